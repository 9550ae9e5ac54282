/*
 * Checks the settings and e-mail pages of the administration, and that roles without access to
 * them are turned away. The first two groups each start a server of their own, because they need
 * particular environment variables and change settings that other tests rely on; the last group
 * uses the shared one. In the e-mail group a small SMTP server runs inside the test process and
 * must be listening before the application starts, since its port is passed on as a variable. What
 * it receives is kept in an array that the test reads.
 */
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { SMTPServer } from "smtp-server";
import { expect, loginAs, newAppContext, newBrowserContext, test } from "../support/fixtures.ts";
import { type RunningServer, startServer } from "../support/server.ts";

// The server of these tests runs without ZR_MASTER_WORD, whatever the environment says: with it set,
// the word could not be changed on the screen.
const PALAVRA_PADRAO = "valdrena2026";

test.describe("the master word set on the settings screen", () => {
  // Started once for both tests below, so what the first changes, the master word included, still
  // holds in the second.
  let proprio: RunningServer;

  test.beforeAll(async () => {
    // Called inside a hook, this extends the time of the hook itself, which has to wait for a
    // whole server to start.
    test.setTimeout(90_000);
    // A server of its own: the other tests' phones unlock with the default word.
    proprio = await startServer({ env: { ZR_LOCK_SECONDS: "600", ZR_MASTER_WORD: "" } });
  });
  test.afterAll(async () => {
    // If the start failed there is nothing to stop; the optional call keeps a second error from
    // covering the first.
    await proprio?.stop();
  });

  test("unlocks a new phone at once, and the old word no longer does", async ({ browser }) => {
    const admin = await newBrowserContext(browser, proprio);
    const page = await admin.newPage();
    // This is the imported function, which takes the server to log in to. The fixture of the same
    // name, used in the last group, takes just the page and the user.
    await loginAs(proprio, page, "superadmin.demo");
    await page.goto("/administracao/configuracoes/");
    await expect(page.getByRole("heading", { name: "Acesso e sessões" })).toBeVisible();

    await page.getByLabel("Nova palavra mestre").fill("turno-da-noite");
    await page.getByLabel("Repetir palavra mestre").fill("turno-da-tarde");
    await page.getByRole("button", { name: "Alterar palavra mestre" }).click();
    await expect(page.getByText("As duas palavras não coincidem.")).toBeVisible();

    // Only the repetition is corrected: the refused attempt must have left the first field as it
    // was, or the two would still differ.
    await page.getByLabel("Repetir palavra mestre").fill("turno-da-noite");
    await page.getByRole("button", { name: "Alterar palavra mestre" }).click();
    await expect(
      page.getByText("Palavra mestre alterada. Os telemóveis já desbloqueados continuam desbloqueados."),
    ).toBeVisible();
    await expect(page.locator("#def-palavraMestre .origem")).toHaveText("Definida aqui");
    // The word is never shown back.
    await expect(page.getByLabel("Nova palavra mestre")).toHaveValue("");

    // A fresh context has no stored unlock, so it stands for a phone that was never used. The old
    // word is tried first, because once the new one is accepted the screen is left.
    const telemovel = await newAppContext(browser, proprio);
    const fone = await telemovel.newPage();
    await fone.goto("/app/palavra-mestre");
    const campo = fone.getByLabel("Palavra mestre");
    await campo.fill(PALAVRA_PADRAO);
    await fone.getByRole("button", { name: "Confirmar" }).click();
    await expect(campo).toHaveAttribute("placeholder", "Palavra mestre incorreta");
    await campo.fill("turno-da-noite");
    await fone.getByRole("button", { name: "Confirmar" }).click();
    await fone.waitForURL("**/app/login");
    // The unlock is remembered on the device under this key.
    expect(await fone.evaluate(() => localStorage.getItem("zr_master_ok"))).toBe("1");
    await telemovel.close();
    await admin.close();
  });

  test("a setting from the environment is shown as such and cannot be changed here", async ({ browser }) => {
    const context = await newBrowserContext(browser, proprio);
    const page = await context.newPage();
    await loginAs(proprio, page, "superadmin.demo");
    await page.goto("/administracao/configuracoes/");
    const bloqueio = page.locator("#def-bloqueioSegundos");
    // The 600 is the ZR_LOCK_SECONDS given to the server in the hook above; the two must change
    // together.
    await expect(bloqueio.getByLabel("Tempo de bloqueio (segundos)")).toHaveValue("600");
    await expect(bloqueio.getByLabel("Tempo de bloqueio (segundos)")).toBeDisabled();
    await expect(
      bloqueio.getByText("ZR_LOCK_SECONDS foi definida no arranque do servidor e prevalece"),
    ).toBeVisible();
    await expect(bloqueio.getByRole("button", { name: "Guardar" })).toHaveCount(0);

    // The counterpart: a setting that the hook did not put in the environment can be saved here.
    const nome = page.locator("#def-nomeSite");
    await nome.getByLabel("Nome do local").fill("Vestra Norte");
    await nome.getByRole("button", { name: "Guardar" }).click();
    await expect(page.locator("#def-nomeSite").getByText("Guardado. Aplica-se já.")).toBeVisible();
    await expect(page.locator("#def-nomeSite .origem")).toHaveText("Definida aqui");
    // Reloading discards what the form held, so the name seen afterwards was read back from the
    // server.
    await page.reload();
    await expect(page.getByLabel("Nome do local")).toHaveValue("Vestra Norte");
    await context.close();
  });
});

test.describe("report e-mails", () => {
  let proprio: RunningServer;
  let smtp: SMTPServer;
  // Filled by the SMTP server's handler and read by the test; both run in the same process, so no
  // file or request is needed between them.
  const recebidas: { para: string[]; bruta: string }[] = [];

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      logger: false,
      // The message arrives in pieces, which are joined before decoding, since a character of
      // several bytes may be split between two of them. The record is pushed before the callback
      // accepts the message: the sender hears of success only once the array holds it, so the test
      // can read it without waiting.
      onData(stream, sessao, callback) {
        const partes: Buffer[] = [];
        stream.on("data", (c: Buffer) => partes.push(c));
        stream.on("end", () => {
          recebidas.push({
            para: sessao.envelope.rcptTo.map((r) => r.address),
            bruta: Buffer.concat(partes).toString("utf8"),
          });
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((done) => smtp.listen(0, "127.0.0.1", done));
    const porta = (smtp.server.address() as AddressInfo).port;
    proprio = await startServer({ env: { ZR_SMTP_HOST: "127.0.0.1", ZR_SMTP_PORT: String(porta) } });
  });
  test.afterAll(async () => {
    await proprio?.stop();
    // The application stops first, then the mail server it talks to. If the setup failed before
    // creating the latter, the promise resolves at once.
    await new Promise<void>((done) => (smtp ? smtp.close(() => done()) : done()));
  });

  test("an admin adds a recipient and sends a test e-mail", async ({ browser }) => {
    const context = await newBrowserContext(browser, proprio);
    const page = await context.newPage();
    await loginAs(proprio, page, "admin.demo");
    await page.goto("/administracao/emails/");
    await expect(page.getByText(/Os e-mails saem por 127\.0\.0\.1:\d+\./)).toBeVisible();
    await expect(page.getByText("Ainda não há destinatários.")).toBeVisible();

    // Exact labels, because other fields on the page, or their labels, may contain these short
    // words.
    await page.getByLabel("E-mail", { exact: true }).fill("chefe.turno@exemplo.pt");
    await page.getByLabel("Nome", { exact: true }).fill("Chefe de turno");
    // The hour belongs to the daily summary alone, so the field appears only after that kind of
    // report is selected.
    await expect(page.getByLabel("Hora do resumo")).toBeHidden();
    await page.locator("#destRelatorio").selectOption("resumo");
    await page.getByLabel("Hora do resumo").fill("07:30");
    await page.getByRole("button", { name: "Adicionar destinatário" }).click();
    await expect(page.getByText("chefe.turno@exemplo.pt adicionado.")).toBeVisible();
    const linha = page.locator("#corpoDestinatarios").getByRole("row", { name: /chefe\.turno@exemplo\.pt/ });
    await expect(linha).toContainText("Chefe de turno");
    await expect(linha).toContainText("Resumo diário às 07:30");
    await expect(linha).toContainText("Ativo");

    await page.getByLabel("Enviar teste para").fill("chefe.turno@exemplo.pt");
    await page.getByRole("button", { name: "Enviar e-mail de teste" }).click();
    await expect(page.getByText("E-mail de teste enviado para chefe.turno@exemplo.pt.")).toBeVisible();
    // Compares the whole list: exactly one message, with exactly one recipient.
    expect(recebidas.map((m) => m.para)).toEqual([["chefe.turno@exemplo.pt"]]);
    // With the m flag, ^ matches at the start of any header line, not just of the message. The
    // subject may come encoded or as plain text, and either form is accepted.
    expect(recebidas[0]?.bruta).toMatch(/^Subject: Rovadu ZR =\?UTF-8\?|^Subject: .*teste/im);
    const envio = page.locator("#corpoEnvios").getByRole("row", { name: /Rovadu ZR — e-mail de teste/ });
    await expect(envio).toContainText("Enviado");

    await linha.getByRole("button", { name: "Desativar chefe.turno@exemplo.pt" }).click();
    await expect(linha).toContainText("Inativo");
    await context.close();
  });
});

/**
 * Opens a page as the role already logged in and expects the refusal, with a link home and no
 * form. The refusal is awaited first, so the absence of forms is judged on a rendered page.
 */
async function semPermissao(page: Page, caminho: string): Promise<void> {
  await page.goto(caminho);
  await expect(page.getByText("Sem permissão para esta página.")).toBeVisible();
  const voltar = page.getByRole("link", { name: "← Voltar ao dashboard" });
  await expect(voltar).toHaveAttribute("href", "/dashboard/");
  // Nothing of the page's own content is left to use.
  await expect(page.locator("form")).toHaveCount(0);
}

test.describe("a role the page is not for", () => {
  test("an admin on the settings page", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "admin.demo");
    let pedidos = 0;
    // Listening starts after the login and before the page opens, to count the requests of this
    // page. Zero means that the role is checked before any settings or copies are asked for,
    // rather than after a refusal by the backend.
    page.on("request", (r) => {
      if (/\/api\/(definicoes|copias)/.test(r.url())) pedidos++;
    });
    await semPermissao(page, "/administracao/configuracoes/");
    expect(pedidos).toBe(0);
  });

  test("a director on both pages", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "director.demo");
    await semPermissao(page, "/administracao/configuracoes/");
    await semPermissao(page, "/administracao/emails/");
    await page.getByRole("link", { name: "← Voltar ao dashboard" }).click();
    await page.waitForURL("**/dashboard/");
  });

  test("the old addresses land on the new pages", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "superadmin.demo");
    await page.goto("/dashboard/configuracoes");
    await page.waitForURL("**/administracao/configuracoes/");
    await expect(page.getByRole("heading", { name: "Acesso e sessões" })).toBeVisible();
    await page.getByRole("link", { name: "Emails de Relatório" }).click();
    // The pattern must match the whole address, so this one, reached through the menu link, has no
    // final slash, unlike the one above.
    await page.waitForURL("**/administracao/emails");
    await expect(page.getByRole("heading", { name: "Destinatários" })).toBeVisible();
  });
});
