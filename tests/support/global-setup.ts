import { ensureBuilt } from "../../server/build.ts";

/** The browser tests run against the built site: build it once, when it is stale. */
export default async function globalSetup(): Promise<void> {
  await ensureBuilt();
}
