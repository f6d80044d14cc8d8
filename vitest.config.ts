import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "tools/**/*.test.ts", "test/**/*.test.ts", "ui/**/*.test.ts"],
    // Files that start cores and servers pick free ports and bind them a moment later; run side by
    // side, another file's connections can take such a port in between.
    fileParallelism: false,
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
