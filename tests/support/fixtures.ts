import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  type Page,
} from "@playwright/test";
import { ApiClient, apiLogin, type LoginAnswer, type RunningServer, startServer } from "./server.ts";
import { installShellEmulatorIn, ShellEmulator, type ShellEmulatorOptions } from "./shell-emulator.ts";

export { expect } from "@playwright/test";

export const APP_VIEWPORT = { width: 390, height: 844 };
export const BROWSER_VIEWPORT = { width: 1280, height: 800 };

const COMMON: BrowserContextOptions = { locale: "pt-PT", timezoneId: "Europe/Lisbon" };

// The origin each context was made for, so that loginAs can fill its device store before any navigation.
const origins = new WeakMap<BrowserContext, string>();

/** A context in the browser setting (127.0.0.1: a web page, no app shell). */
export async function newBrowserContext(
  browser: Browser,
  server: RunningServer,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...COMMON,
    viewport: BROWSER_VIEWPORT,
    ...options,
    baseURL: server.browserURL,
  });
  origins.set(context, server.browserURL);
  return context;
}

/** A context in the phone-app setting (localhost), with the shell emulator unless `shell: false`. */
export async function newAppContext(
  browser: Browser,
  server: RunningServer,
  options: BrowserContextOptions & { shell?: ShellEmulatorOptions | false } = {},
): Promise<BrowserContext> {
  const { shell = {}, ...contextOptions } = options;
  const context = await browser.newContext({
    ...COMMON,
    viewport: APP_VIEWPORT,
    ...contextOptions,
    baseURL: server.appURL,
  });
  origins.set(context, server.appURL);
  if (shell) await installShellEmulatorIn(context, shell);
  return context;
}

export interface LoginOptions {
  password?: string;
  /** Also mark the device as unlocked by the master word (default true). */
  masterOk?: boolean;
}

/**
 * Logs in through the API and writes the session into the device store of the page's origin, as the
 * login screen would. Call it before the page navigates there.
 */
export async function loginAs(
  server: RunningServer,
  page: Page,
  username: string,
  options: LoginOptions = {},
): Promise<LoginAnswer> {
  const context = page.context();
  const origin = origins.get(context) ?? new URL(page.url()).origin;
  const source = new URL(origin).hostname === "localhost" ? "app" : "web";
  const login = await apiLogin(server.browserURL, username, { password: options.password, source });
  const entries: Record<string, string> = {
    zr_token: login.token,
    zr_user: JSON.stringify(login.user),
  };
  if (options.masterOk ?? true) entries.zr_master_ok = "1";
  await setDeviceStore(context, origin, entries);
  return { token: login.token, user: login.user };
}

/** The page's run store (sessionStorage), as a plain record. */
export function runStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...sessionStorage }));
}

/** Sets keys of the device store (localStorage) of an origin, keeping the others. */
export async function setDeviceStore(
  context: BrowserContext,
  origin: string,
  entries: Record<string, string>,
): Promise<void> {
  const state = await context.storageState({ indexedDB: true });
  let slot = state.origins.find((o) => o.origin === origin);
  if (!slot) {
    slot = { origin, localStorage: [] };
    state.origins.push(slot);
  }
  const kept = slot.localStorage.filter((item) => !(item.name in entries));
  slot.localStorage = [...kept, ...Object.entries(entries).map(([name, value]) => ({ name, value }))];
  await context.setStorageState(state);
}

interface TestFixtures {
  /** Emulator options for `appPage` (`test.use({ shellOptions: { ready: false } })`). */
  shellOptions: ShellEmulatorOptions;
  /** A page in the browser setting, 1280×800. */
  browserPage: Page;
  /** A page in the phone-app setting, 390×844, with the shell emulator installed. */
  appPage: Page;
  /** The emulator of `appPage`. */
  shell: ShellEmulator;
  /** An anonymous API client for this worker's server. */
  api: ApiClient;
  loginAs: (page: Page, username: string, options?: LoginOptions) => Promise<LoginAnswer>;
}

interface WorkerFixtures {
  /** One server and one temporary database per worker. */
  server: RunningServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker", timeout: 90_000 },
  ],
  shellOptions: [{}, { option: true }],
  browserPage: async ({ browser, server }, use) => {
    const context = await newBrowserContext(browser, server);
    await use(await context.newPage());
    await context.close();
  },
  appPage: async ({ browser, server, shellOptions }, use) => {
    const context = await newAppContext(browser, server, { shell: shellOptions });
    await use(await context.newPage());
    await context.close();
  },
  shell: async ({ appPage }, use) => {
    await use(new ShellEmulator(appPage));
  },
  api: async ({ server }, use) => {
    await use(new ApiClient(server.browserURL));
  },
  loginAs: async ({ server }, use) => {
    await use((page, username, options) => loginAs(server, page, username, options));
  },
});
