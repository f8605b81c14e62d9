// Tests load the built components (crypto module, types module, node program, UI page) from
// their dist/ folders exactly as the application does, so every test run starts from a fresh build.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain-Node build script without type declarations
  const { buildAll } = await import("./build.mjs");
  await buildAll();
}
