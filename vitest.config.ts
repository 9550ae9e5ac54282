import { defineConfig } from "vitest/config";

// Local times in the tests are UTC times, whatever the machine says.
process.env.TZ = "UTC";

export default defineConfig({
  define: {
    __ZR_API_URL__: JSON.stringify("/api"),
    __ZR_SITE_URL__: JSON.stringify(""),
    __ZR_APP_SCHEME__: JSON.stringify("rovadu:"),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "public",
          environment: "happy-dom",
          include: ["tests/unit/public/**/*.test.ts"],
          setupFiles: ["tests/unit/public/trincos.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          // Each login hashes with scrypt; on a machine shared by several test runs 5 s is too close.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: [
            "tests/unit/server/**/*.test.ts",
            "tests/unit/support/**/*.test.ts",
            "tests/unit/build/**/*.test.ts",
          ],
        },
      },
    ],
  },
});
