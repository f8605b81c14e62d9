// Argument shapes of every request, checked before a handler runs: the page is outside input, and a
// number where a text belongs must come back as a clear failure record, never as a TypeError deep
// inside a module. Handlers still check the meaning of their arguments (a seed's length, an
// amount's digits); this only checks what kind of value arrived, as the request declares it.
import { type ArgDecl, type ArgKind, REQUESTS, type RequestName } from "./contract";

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "object") return "a record";
  return `a ${typeof value}`;
}

const WANTED: Record<Exclude<ArgKind, "own">, string> = {
  text: "a text",
  number: "a number",
  record: "a record",
};

function fits(kind: Exclude<ArgKind, "own">, value: unknown): boolean {
  switch (kind) {
    case "record":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "text":
      return typeof value === "string";
  }
}

/** Null when the arguments fit the request, else the message of its failure record. */
export function checkArgs(name: RequestName, args: readonly unknown[]): string | null {
  const specs: readonly ArgDecl[] = REQUESTS[name].args;
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i]!;
    const value = args[i];
    if (value === undefined) {
      if (spec.optional) continue;
      return `${name}: ${spec.name} is missing`;
    }
    if (spec.kind === "own") continue;
    if (value === null && spec.nullable) continue;
    if (!fits(spec.kind, value))
      return `${name}: ${spec.name} must be ${WANTED[spec.kind]}, got ${kindOf(value)}`;
  }
  return null;
}
