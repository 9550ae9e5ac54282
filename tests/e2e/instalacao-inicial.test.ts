/*
 * Takes a server with an empty database from the address it prints at start to a working
 * superadmin login. The beforeAll hook starts that server and cuts the setup code out of its
 * output, and the tests share both through module variables. The first test spends the code, so it
 * can pass once per started server; the second opens the page without a code.
 */
import { expect, newBrowserContext, test } from "../support/fixtures.ts";
import { apiLogin, type RunningServer, startServer } from "../support/server.ts";

let vazio: RunningServer;
let codigo: string;

// An empty database of its own: the first administrator is set up once, at the start.
test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook itself, which has to cover a
  // whole server start.
  test.setTimeout(90_000);
  vazio = await startServer({ seed: "none", env: { ZR_MASTER_WORD: "palavra-do-teste" } });
  // For output holding "#codigo=ab-12 " the code is "ab-12". No match gives an empty string, and
  // the next line stops the run here instead of in a page.
  codigo = /#codigo=([\w-]+)/.exec(vazio.output())?.[1] ?? "";
  expect(codigo).not.toBe("");
});

test.afterAll(async () => {
  // If startServer threw, vazio is still unset when this hook runs.
  await vazio?.stop();
});

test("the printed address creates the first superadmin, who then logs in; the code is spent", async ({
  browser,
}) => {
  const context = await newBrowserContext(browser, vazio);
  const page = await context.newPage();
  const pedidos: string[] = [];
  page.on("request", (r) => pedidos.push(r.url()));

  await page.goto(`/instalacao-inicial/#codigo=${codigo}`);
  await expect(page.getByRole("heading", { name: "Criar o primeiro administrador" })).toBeVisible();
  await page.getByLabel("Nome", { exact: true }).fill("Ana Silva");
  await page.getByLabel("Nome de utilizador").fill("ana.silva");
  await page.getByLabel("Password", { exact: true }).fill("segredo-da-ana");
  await page.getByLabel("Repetir a password").fill("outra");
  await page.getByRole("button", { name: "Criar administrador" }).click();
  await expect(page.getByRole("alert")).toHaveText("As passwords não coincidem.");

  await page.getByLabel("Repetir a password").fill("segredo-da-ana");
  await page.getByRole("button", { name: "Criar administrador" }).click();
  await expect(page.getByRole("status")).toHaveText("Administrador criado. Já podes iniciar sessão.");
  await expect(page.getByRole("link", { name: "Iniciar sessão" })).toHaveAttribute("href", "/app/login");
  // The code leaves the address bar, and it never went into a request's address.
  expect(page.url()).not.toContain(codigo);
  expect(pedidos.filter((u) => u.includes(codigo))).toEqual([]);

  const { user } = await apiLogin(vazio.browserURL, "ana.silva", { password: "segredo-da-ana" });
  expect(user).toMatchObject({ username: "ana.silva", role: "superadmin" });

  // The same address again, in a page of its own: spent.
  const outra = await context.newPage();
  // A goto that changes only the fragment would not reload the first page, so a new one loads the
  // address afresh.
  await outra.goto(`/instalacao-inicial/#codigo=${codigo}`);
  await expect(outra.getByRole("status")).toHaveText(
    "A instalação inicial já foi feita ou este código já foi usado. Inicia sessão com a conta criada.",
  );
  await expect(outra.locator("#formInstalacao")).toBeHidden();
  await context.close();
});

test("without the code in the address the page says where to find it", async ({ browser }) => {
  const context = await newBrowserContext(browser, vazio);
  const page = await context.newPage();
  await page.goto("/instalacao-inicial/");
  await expect(page.getByRole("status")).toHaveText(
    "Falta o código de instalação. Abre o endereço completo mostrado pelo servidor ao arrancar.",
  );
  await context.close();
});
