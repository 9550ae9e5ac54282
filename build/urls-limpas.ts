import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/** Clean URLs in the dev server, as the backend serves them: /app/login is app/login.html, not login.ts. */
export function cleanUrls(root: string): Plugin {
  return {
    name: "zr-clean-urls",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const [path = "/", query] = (req.url ?? "/").split("?");
        if (!/\.[a-z0-9]+$/i.test(path)) {
          const file = path.endsWith("/") ? `${path}index.html` : `${path}.html`;
          if (existsSync(join(root, file))) req.url = query === undefined ? file : `${file}?${query}`;
        }
        next();
      });
    },
  };
}
