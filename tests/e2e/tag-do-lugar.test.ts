/*
 * Proves that an NFC tag belongs to a place and not to one round's copy of it. An admin client
 * records the tag on the point found through the first round, then a guard walks the second round
 * in an emulated shell and presents that tag at the point with the same name. The walk must start
 * after the tag is posted.
 */
import { expect, loginAs, newAppContext, test } from "../support/fixtures.ts";
import { apiLogin, pontosDaRonda, type RunningServer, startServer } from "../support/server.ts";
import { ShellEmulator } from "../support/shell-emulator.ts";

const LUGAR = "Porta de emergência Piso 0 — Norte";
const NOVA_TAG = "04A1B2C3D4E5F6";

let proprio: RunningServer;

// A server of its own: the new tag would change the rounds of every other test of this worker.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  proprio = await startServer();
});

test.afterAll(async () => {
  // If startServer failed, proprio is still unset and there is nothing to stop.
  await proprio?.stop();
});

test("a tag recorded in one round is the place's tag in another round", async ({ browser }) => {
  const { client: admin } = await apiLogin(proprio.browserURL, "admin.demo");
  const rondas = await admin.get<{ id: number; nome: string }[]>("/rondas");
  const id = (nome: string) => rondas.find((r) => r.nome === nome)?.id as number;
  const [noConfigurador] = (await pontosDaRonda(admin, id("Ronda Interior nº 1"))).filter(
    (p) => p.nome === LUGAR,
  );
  await admin.post(`/pontos/${noConfigurador?.id}/nfc`, { nfc_tag: NOVA_TAG });

  const context = await newAppContext(browser, proprio);
  const page = await context.newPage();
  const shell = new ShellEmulator(page);
  await loginAs(proprio, page, "vigilante.demo");
  await page.goto("/app/selecao-ronda");
  await page.getByRole("listitem").filter({ hasText: "Ronda Interior nº 2" }).getByRole("button").click();
  await page.getByRole("button", { name: "Iniciar ronda" }).click();
  await page.waitForURL("/app/ronda-em-curso");
  // The tag is read against the current point, so the round must already stand at this place.
  await expect(page.locator("#pontoNome")).toHaveText(LUGAR);

  await shell.presentTag(NOVA_TAG);
  await expect(page.locator("#modalPonto")).toBeVisible();
  await expect(page.locator("#modalPontoLabel")).toHaveText("Tag NFC lida com sucesso");
  await expect(page.locator("#nfcDica")).not.toHaveText("Tag incorrecta para este ponto");
  await context.close();
});
