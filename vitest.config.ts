import { createRequire } from "node:module";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Every test process and every process they start stays on loopback: the guard refuses and records
// any other lookup or connection, and the global teardown fails the run on a record.
process.env.LOOPBACK_GUARD_REPORT ??= join(tmpdir(), `velmora-loopback-${process.pid}.log`);
createRequire(import.meta.url)(here("./scripts/loopback-guard.cjs"));

const alias = {
  "@velmora/crypto": here("./crypto/src/index.ts"),
  "@velmora/types": here("./types/src/index.ts"),
  "@velmora/devnet": here("./devnet/src/index.ts"),
  "@velmora/node": here("./node/src/index.ts"),
  "@velmora/operator": here("./operator/src/for-tests.ts"),
  "@velmora/shared": here("./shared/src/index.ts"),
};

export default defineConfig({
  resolve: { alias },
  test: {
    globalSetup: ["./scripts/vitest-global-setup.ts"],
    // Many tests run real node processes, devnets and browsers; one worker per two cores keeps
    // them from starving each other, so waits bounded for a quiet machine hold on a busy one.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    minWorkers: 1,
    projects: [
      {
        resolve: { alias },
        test: {
          name: "unit",
          include: [
            "operator/test/**/*.test.ts",
            "crypto/test/**/*.test.ts",
            "types/test/**/*.test.ts",
            "node/test/**/*.test.ts",
            "devnet/test/**/*.test.ts",
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 180_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
