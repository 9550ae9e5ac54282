/*
 * Runs the administration screens for people, phones and logs from a dashboard page, often with a
 * second context acting as the guard's phone. What the admin does on one side is checked on the
 * other: deactivating a guard or blocking a phone must send that phone back to the login on its
 * next request. The log screen then serves as the witness, and since it lists the newest entry
 * first, a smaller row index means a later event. The remaining tests cover who may open the
 * screens, old addresses and a failed read.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, newAppContext, test } from "../support/fixtures.ts";
import { apiLogin, demoPassword } from "../support/server.ts";

/** A user name no other test or demo row holds. */
const unico = (prefixo: string) => `${prefixo}.${Math.random().toString(36).slice(2, 8)}`;

/**
 * The text filter matches any part of the row, so a name contained in a longer one finds both
 * rows. The locator is looked up again at each use and follows the table as it redraws.
 */
const linhaDe = (page: Page, texto: string) =>
  page.locator("#corpoUtilizadores tr").filter({ hasText: texto });

/**
 * Limited to the alertdialog, so that a button of the same name elsewhere on the page cannot be
 * hit.
 */
async function confirmar(page: Page): Promise<void> {
  await page.getByRole("alertdialog").getByRole("button", { name: "Confirmar" }).click();
}

/** Logs in on the phone's login screen, as a guard would. */
async function entrarNoTelemovel(page: Page, username: string, password: string): Promise<void> {
  // The device must already hold zr_master_ok, otherwise the login gives way to the master-word
  // gate and the fields below never appear. The account must be one that lands on the choice of
  // round.
  await page.goto("/app/login");
  await page.getByLabel("Nome de utilizador").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await page.waitForURL("/app/selecao-ronda");
}

test.describe("administration: people", () => {
  test("an admin creates a guard, who logs in on the phone and starts a round; deactivating the guard ends that session, and the log and its CSV hold it all", async ({
    browser,
    browserPage: page,
    loginAs,
    server,
  }) => {
    // The log may hold rows from other tests, so the name has to be unique for the searches below
    // to find this guard's events.
    const username = unico("guarda");
    await loginAs(page, "admin.demo");
    await page.goto("/administracao/utilizadores");
    await expect(page.getByRole("heading", { name: "Utilizadores", level: 1 })).toBeVisible();
    await expect(page.getByRole("link", { name: "Utilizadores" })).toHaveClass(/ativo/);

    await page.getByRole("button", { name: "Novo utilizador" }).click();
    const form = page.getByRole("dialog", { name: "Novo utilizador" });
    // The form's own checks, before anything is sent.
    await form.getByLabel("Nome", { exact: true }).fill("Guarda Novo");
    // A name already taken and a password of three characters, one short of the minimum, so a
    // single save must bring up both messages.
    await form.getByLabel("Nome de utilizador").fill("vigilante.demo");
    await form.getByLabel("Password inicial").fill("abc");
    await form.getByRole("button", { name: "Guardar" }).click();
    await expect(form).toContainText("Já existe um utilizador com esse nome de utilizador.");
    await expect(form).toContainText("A password tem de ter pelo menos 4 caracteres.");
    await form.getByLabel("Nome de utilizador").fill(username);
    // Six characters pass the length check, which leaves the differing confirmation as the reason
    // for refusal.
    await form.getByLabel("Password inicial").fill("turno1");
    await form.getByLabel("Confirmar password").fill("turno2");
    await form.getByRole("button", { name: "Guardar" }).click();
    await expect(form).toContainText("As passwords não coincidem.");
    // The eye shows what was typed.
    await form.getByRole("button", { name: "Mostrar/ocultar a confirmação" }).click();
    await expect(form.getByLabel("Confirmar password")).toHaveAttribute("type", "text");
    await form.getByLabel("Confirmar password").fill("turno1");
    await form.getByRole("button", { name: "Guardar" }).click();
    await expect(form).toBeHidden();
    await expect(page.locator("#avisoAcao")).toHaveText("Utilizador Guarda Novo criado.");
    await expect(linhaDe(page, username)).toContainText("Vigilante");

    // The guard on the phone.
    const telemovel = await newAppContext(browser, server);
    const fone = await telemovel.newPage();
    // Init scripts run ahead of the page's own on each load, including the later reload. It is
    // added after newPage but before the first goto, which is early enough.
    await telemovel.addInitScript(() => localStorage.setItem("zr_master_ok", "1"));
    await entrarNoTelemovel(fone, username, "turno1");
    await fone.getByRole("listitem").filter({ hasText: "Ronda Exterior nº 1" }).getByRole("button").click();
    await fone.getByRole("button", { name: "Iniciar ronda" }).click();
    await fone.waitForURL("/app/ronda-em-curso");

    // Deactivated from the dashboard, behind a confirmation that names them.
    await page.getByPlaceholder("Nome ou utilizador").fill(username);
    await expect(page.locator("#corpoUtilizadores tr")).toHaveCount(1);
    // The dot is escaped so that it matches only itself. Replacing the first one is enough, as the
    // generated name has a single dot.
    await expect(page).toHaveURL(new RegExp(`q=${username.replace(".", "\\.")}`));
    await linhaDe(page, username).getByRole("button", { name: "Desativar" }).click();
    await expect(page.getByRole("alertdialog")).toContainText(`Desativar Guarda Novo (${username})?`);
    await confirmar(page);
    // Deactivating does not remove the person: the row stays in the list and offers the way back.
    await expect(linhaDe(page, username)).toContainText("Inativo");
    await expect(linhaDe(page, username).getByRole("button", { name: "Reativar" })).toBeVisible();

    // The phone's next request meets the ended session: back to the login.
    await fone.reload();
    // The pattern has no end anchor, so the login may carry a query such as a return address.
    await fone.waitForURL(/\/app\/login/);
    await telemovel.close();

    // The log, newest first, shows these events in order.
    await page.goto("/administracao/logs");
    await expect(page.getByRole("link", { name: "Registos" })).toHaveClass(/ativo/);
    const linhas = page.locator("#corpoLogs tr");
    // allInnerTexts does not wait for rows, so the first one must be on screen before the texts
    // are read.
    await expect(linhas.first()).toBeVisible();
    const textos = await linhas.allInnerTexts();
    // Gives the first row that holds both texts, or -1 when there is none.
    const posicao = (tipo: string, quem: string) =>
      textos.findIndex((t) => t.includes(tipo) && t.includes(quem));
    const criado = posicao("Utilizador criado", username);
    // innerText separates table cells with tabs, so the trailing tab asks for a cell that ends
    // with the name, not a mention inside a longer text.
    const login = posicao("Login", `${username}\t`);
    const ronda = posicao("Ronda iniciada", username);
    const desativado = posicao("Utilizador desativado", username);
    // Missing events must be ruled out before the order is compared: a desativado of -1 would pass
    // as less than a ronda of 3.
    expect([desativado, ronda, login, criado].every((i) => i >= 0)).toBe(true);
    expect(desativado).toBeLessThan(ronda);
    expect(ronda).toBeLessThan(login);
    expect(login).toBeLessThan(criado);

    // Filtered by kind, through the drawn dropdown; the address keeps it.
    await page.getByRole("combobox", { name: "Tipo" }).click();
    await page.getByRole("option", { name: "Utilizador desativado", exact: true }).click();
    await expect(page).toHaveURL(/acao=utilizador_desativado/);
    await expect(linhas.first()).toContainText(username);
    // The filter survives the reload because it is read back from the address.
    await page.reload();
    await expect(page.getByRole("combobox", { name: "Tipo" })).toHaveText("Utilizador desativado");

    await page.getByRole("button", { name: "Limpar filtros" }).click();
    // Anchored at the end, so a leftover acao in the query would fail here. The export below then
    // covers the unfiltered log.
    await expect(page).toHaveURL(/\/administracao\/logs\/?$/);
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Exportar CSV" }).click();
    const ficheiro = await download;
    expect(ficheiro.suggestedFilename()).toMatch(/^registos-\d{4}-\d{2}-\d{2}\.csv$/);
    // The byte order mark, if present, would stick to the first header and break the exact
    // comparison below.
    const csv = readFileSync(await ficheiro.path(), "utf8").replace(/^\uFEFF/, "");
    const linhasCSV = csv.split("\r\n");
    expect(linhasCSV[0]).toBe("Data (UTC),Utilizador,Tipo,Código,Detalhe");
    // The commas on both sides make the type match a whole column, while the name may stand
    // anywhere in the line.
    const indice = (tipo: string) =>
      linhasCSV.findIndex((l) => l.includes(`,${tipo},`) && l.includes(username));
    expect(indice("Utilizador desativado")).toBeGreaterThan(0);
    expect(indice("Utilizador desativado")).toBeLessThan(indice("Ronda iniciada"));
    expect(indice("Ronda iniciada")).toBeLessThan(indice("Utilizador criado"));
  });

  test("an admin cannot promote anyone to superadmin: no such option, and the API refuses", async ({
    browserPage: page,
    loginAs,
    server,
  }) => {
    const admin = await loginAs(page, "admin.demo");
    await page.goto("/administracao/utilizadores");
    await linhaDe(page, "vigilante2.demo").getByRole("button", { name: "Editar" }).click();
    const form = page.getByRole("dialog");
    await form.getByRole("combobox", { name: "Perfil" }).click();
    // Seeing an allowed option first proves the list is open; without that, the count of 0 for
    // Superadmin would pass on a closed one.
    await expect(page.getByRole("option", { name: "Administrador", exact: true })).toBeVisible();
    await expect(page.getByRole("option", { name: "Superadmin", exact: true })).toHaveCount(0);
    // Escape is pressed twice: this one is for the open option list, the next for the dialog
    // behind it.
    await page.keyboard.press("Escape");
    // A superadmin's row opens read-only.
    await page.keyboard.press("Escape");
    await expect(form).toBeHidden();
    const linhaSuper = linhaDe(page, "superadmin.demo");
    await expect(linhaSuper.getByRole("button", { name: "Editar" })).toHaveCount(0);
    await expect(linhaSuper.getByRole("button", { name: "Desativar" })).toHaveCount(0);
    await linhaSuper.getByRole("button", { name: "Ver" }).click();
    await expect(form).toContainText("Só um superadmin pode alterar esta conta.");
    await expect(form.getByRole("button", { name: "Guardar" })).toBeHidden();
    // Nobody deactivates themselves.
    await form.getByRole("button", { name: "Fechar" }).first().click();
    // As a partial match, "admin.demo" also finds the superadmin.demo row; neither row may have
    // the button, so the count of 0 holds for both.
    await expect(linhaDe(page, "admin.demo").getByRole("button", { name: "Desativar" })).toHaveCount(0);

    // The refusal is checked directly on the API as well, because a missing option in the form
    // does not stop a request made without it.
    const cliente = (await apiLogin(server.browserURL, "admin.demo")).client;
    // The API addresses people by id, so the list is read first to turn the user name into one.
    const alvo = (await cliente.get<{ id: number; username: string }[]>("/users")).find(
      (u) => u.username === "vigilante2.demo",
    );
    const recusa = await cliente.request("PATCH", `/users/${alvo?.id}`, { role: "superadmin" });
    expect(recusa.status).toBe(403);
    // Confirms that the page's session was an ordinary admin's, not a superadmin's.
    expect(admin.user.role).toBe("admin");
  });

  test("a hostile name shows as text", async ({ browserPage: page, loginAs, server }) => {
    const cliente = (await apiLogin(server.browserURL, "admin.demo")).client;
    const username = unico("hostil");
    // If this were inserted as markup, the image would fail to load and its onerror would set
    // window.__xss. The checks below therefore look for the literal text, for no img element and
    // for an unset variable.
    const nome = '<img src=x onerror="window.__xss=1"> Hostil';
    await cliente.post("/users", { username, nome, role: "vigilante", password: "segredo" });
    await loginAs(page, "admin.demo");
    await page.goto(`/administracao/utilizadores?q=${username}`);
    await expect(linhaDe(page, username).getByRole("cell").first()).toHaveText(nome);
    await expect(page.locator("#corpoUtilizadores img")).toHaveCount(0);
    // The name is shown in the log too, by a different table, so it is checked there separately.
    // Newest first, the creation just made is the top row.
    await page.goto("/administracao/logs?acao=utilizador_criado");
    await expect(page.locator("#corpoLogs tr").first()).toContainText(nome);
    await expect(page.locator("#corpoLogs img")).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });
});

test.describe("administration: phones", () => {
  test("blocking a phone ends its session at the next contact", async ({
    browser,
    browserPage: page,
    loginAs,
    server,
  }) => {
    const telemovel = await newAppContext(browser, server);
    await telemovel.addInitScript(() => localStorage.setItem("zr_master_ok", "1"));
    const fone = await telemovel.newPage();
    await entrarNoTelemovel(fone, "vigilante2.demo", demoPassword());
    // The id the phone keeps for itself is what links it to its row on the dashboard.
    const deviceId = await fone.evaluate(() => localStorage.getItem("zr_device_id"));
    expect(deviceId).toBeTruthy();

    await loginAs(page, "admin.demo");
    await page.goto("/administracao/dispositivos");
    await expect(page.getByRole("heading", { name: "Telemóveis", level: 1 })).toBeVisible();
    // The table is searched by the first eight characters of the id; the log entries further down
    // are matched on the whole id.
    const linha = page.locator("#corpoDispositivos tr").filter({ hasText: String(deviceId).slice(0, 8) });
    await expect(linha).toContainText("Ativo");
    // Last contact first: the phone that just logged in heads the list.
    await expect(page.locator("#corpoDispositivos tr").first()).toContainText(String(deviceId).slice(0, 8));
    await linha.getByRole("button", { name: "Bloquear" }).click();
    await expect(page.getByRole("alertdialog")).toContainText("Bloquear o telemóvel");
    await confirmar(page);
    await expect(linha).toContainText("Bloqueado");

    // With this filter on, the row must stay while the phone is blocked and drop out once it is
    // unblocked.
    await page.getByRole("combobox", { name: "Estado" }).click();
    await page.getByRole("option", { name: "Bloqueado", exact: true }).click();
    await expect(page).toHaveURL(/estado=bloqueado/);
    await expect(linha).toBeVisible();

    // The block does not reach into the open page; the reload is the next contact, where the
    // session is found to have ended.
    await fone.reload();
    await fone.waitForURL(/\/app\/login/);
    await telemovel.close();

    // Unblocked, and the log says both.
    await linha.getByRole("button", { name: "Desbloquear" }).click();
    await confirmar(page);
    // Off the list of blocked phones.
    await expect(linha).toHaveCount(0);
    await page.goto("/administracao/logs");
    await expect(page.locator("#corpoLogs tr").first()).toBeVisible();
    const textos = await page.locator("#corpoLogs tr").allInnerTexts();
    const desbloqueado = textos.findIndex(
      (t) => t.includes("Telemóvel desbloqueado") && t.includes(String(deviceId)),
    );
    const bloqueado = textos.findIndex(
      (t) => t.includes("Telemóvel bloqueado") && t.includes(String(deviceId)),
    );
    // Together the two checks cover both entries: unblocking exists at 0 or later, and blocking
    // must have a larger index, which -1 cannot be.
    expect(desbloqueado).toBeGreaterThanOrEqual(0);
    expect(desbloqueado).toBeLessThan(bloqueado);
  });
});

test.describe("administration: who may open it", () => {
  for (const caminho of [
    "/administracao/utilizadores",
    "/administracao/dispositivos/",
    "/administracao/logs",
  ]) {
    test(`a director on ${caminho} is told there is no access`, async ({ browserPage: page, loginAs }) => {
      await loginAs(page, "director.demo");
      let pedidos = 0;
      // Attached after the login, so that requests made while logging in do not count.
      page.on("request", (r) => {
        if (/\/api\/(users|dispositivos|logs)/.test(r.url())) pedidos++;
      });
      await page.goto(caminho);
      await expect(page.getByText("Sem permissão para esta página.")).toBeVisible();
      await expect(page.getByRole("link", { name: "Voltar ao dashboard" })).toHaveAttribute(
        "href",
        "/dashboard/",
      );
      // Read after the message is on screen: the page must refuse on the role alone, without first
      // asking the API for data.
      expect(pedidos).toBe(0);
    });
  }

  test("without a login the guard sends to the login with the address", async ({ browserPage: page }) => {
    await page.goto("/administracao/logs?acao=login");
    await page.waitForURL(/\/app\/login\?redirect=/);
    // searchParams.get decodes the value, so the whole address, its own query included, can be
    // compared as plain text.
    expect(new URL(page.url()).searchParams.get("redirect")).toBe("/administracao/logs?acao=login");
  });

  for (const { antigo, novo } of [
    { antigo: "/dashboard/utilizadores", novo: "/administracao/utilizadores/" },
    { antigo: "/dashboard/dispositivos", novo: "/administracao/dispositivos/" },
    { antigo: "/dashboard/logs", novo: "/administracao/logs/" },
  ]) {
    test(`the old address ${antigo} lands on the screen`, async ({ browserPage: page, loginAs }) => {
      await loginAs(page, "superadmin.demo");
      await page.goto(antigo);
      // The end anchor also requires the trailing slash and rules out anything left over from the
      // old address.
      await page.waitForURL(new RegExp(`${novo}$`));
      await expect(page.locator("table")).toBeVisible();
    });
  }

  test("a failed read says so and retries", async ({ browserPage: page, loginAs }) => {
    await loginAs(page, "admin.demo");
    let falhar = true;
    // The handler reads falhar at each request, so changing the variable is enough to let the
    // retry through; the route itself stays in place.
    await page.route("**/api/logs?**", (rota) =>
      falhar ? rota.fulfill({ status: 503, json: { error: "Serviço indisponível" } }) : rota.continue(),
    );
    await page.goto("/administracao/logs");
    // The text comes from the error field of the faked 503 answer, so the screen must show the
    // server's own message.
    await expect(page.locator("#estadoLista")).toContainText("Serviço indisponível");
    // Has to change before the click, or the retry would meet the 503 again.
    falhar = false;
    await page.getByRole("button", { name: "Tentar novamente" }).click();
    await expect(page.locator("#corpoLogs tr").first()).toBeVisible();
  });
});
