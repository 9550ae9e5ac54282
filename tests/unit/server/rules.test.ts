import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pontosDaRondaDemo } from "../../../server/demo-data.ts";
import { criarHarness, dataUrl, type Harness, jpeg } from "./app-harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await criarHarness();
});
afterAll(() => h.fechar());

/** Opens a fresh session of `rondaId` for `username`, closing any session left open first. */
async function abrir(username: string, rondaId: number): Promise<{ token: string; sessao: string }> {
  const token = await h.entrar(username);
  let res = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: rondaId } });
  if (res.status === 409) {
    await h.pedido("POST", `/api/sessoes/${res.body.sessao_id}/cancelar`, { token, body: {} });
    res = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: rondaId } });
  }
  expect(res.status).toBe(201);
  return { token, sessao: String(res.body.id) };
}

describe("tokens", () => {
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: "no header", headers: {} },
    { name: "unknown token", headers: { authorization: "Bearer nao-existe" } },
    { name: "not a bearer", headers: { authorization: "Basic dmlnaWxhbnRlOmRlbW8=" } },
    { name: "empty bearer", headers: { authorization: "Bearer " } },
  ])("401 with $name", async ({ headers }) => {
    const res = await h.pedido("GET", "/api/rondas", { headers });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it("an expired token is refused", async () => {
    const curto = await criarHarness({ ZR_TOKEN_TTL_HOURS: "0" });
    try {
      const token = await curto.entrar("vigilante.demo");
      expect((await curto.pedido("GET", "/api/rondas", { token })).status).toBe(401);
    } finally {
      await curto.fechar();
    }
  });

  it("a deactivated user's tokens stop working, and the login says why", async () => {
    const admin = await h.entrar("admin.demo");
    const criado = await h.pedido("POST", "/api/users", {
      token: admin,
      body: { username: "temp.vigilante", nome: "Temporário", role: "vigilante", password: "temp1" },
    });
    const login = await h.pedido("POST", "/api/auth/login", {
      body: { username: "temp.vigilante", password: "temp1", source: "app" },
    });
    const token = login.body.token;
    expect((await h.pedido("GET", "/api/rondas", { token })).status).toBe(200);
    await h.pedido("PATCH", `/api/users/${criado.body.id}`, { token: admin, body: { ativo: false } });
    expect((await h.pedido("GET", "/api/rondas", { token })).status).toBe(401);
    const outra = await h.pedido("POST", "/api/auth/login", {
      body: { username: "temp.vigilante", password: "temp1", source: "app" },
    });
    expect(outra.status).toBe(403);
  });

  it.each([
    { name: "wrong password", username: "vigilante.demo", password: "errada" },
    { name: "unknown user", username: "ninguem", password: "demo1234" },
  ])("login refused: $name", async ({ username, password }) => {
    const res = await h.pedido("POST", "/api/auth/login", { body: { username, password, source: "web" } });
    expect(res).toMatchObject({ status: 401, body: { error: "Credenciais incorretas." } });
  });

  it("failed logins are logged without the password", async () => {
    await h.pedido("POST", "/api/auth/login", {
      body: { username: "central.demo", password: "segredo-errado-123", source: "web" },
    });
    const admin = await h.entrar("admin.demo");
    const logs = await h.pedido("GET", "/api/logs?acao=login_falhado&limit=500", { token: admin });
    expect(logs.body.results.some((l: { detalhe: string }) => l.detalhe.includes("central.demo"))).toBe(true);
    expect(JSON.stringify(logs.body)).not.toContain("segredo-errado-123");
  });
});

describe("password reset", () => {
  it.each([
    { name: "wrong master word", master: "errada", username: "central.demo", nova: "nova1", status: 403 },
    { name: "unknown user", master: "valdrena2026", username: "ninguem", nova: "nova1", status: 403 },
    { name: "3 characters", master: "valdrena2026", username: "central.demo", nova: "abc", status: 400 },
    {
      name: "13 characters",
      master: "valdrena2026",
      username: "central.demo",
      nova: "abcdefghijklm",
      status: 400,
    },
  ])("refused: $name", async ({ master, username, nova, status }) => {
    const res = await h.pedido("POST", "/api/auth/reset-password", {
      body: { username, master_password: master, new_password: nova },
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    if (status === 400) expect(res.body.error).toBe("A password deve ter entre 4 e 12 caracteres.");
  });

  it("sets the new password and ends the user's sessions", async () => {
    const antigo = await h.pedido("POST", "/api/auth/login", {
      body: { username: "vigilante2.demo", password: h.settings.demoPassword, source: "web" },
    });
    const res = await h.pedido("POST", "/api/auth/reset-password", {
      body: { username: "vigilante2.demo", master_password: "valdrena2026", new_password: "    " },
    });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    expect((await h.pedido("GET", "/api/rondas", { token: antigo.body.token })).status).toBe(401);
    const novo = await h.pedido("POST", "/api/auth/login", {
      body: { username: "vigilante2.demo", password: "    ", source: "web" },
    });
    expect(novo.status).toBe(200);
    // Back to the demo password: the tests after this one log in with it.
    await h.pedido("POST", "/api/auth/reset-password", {
      body: {
        username: "vigilante2.demo",
        master_password: "valdrena2026",
        new_password: h.settings.demoPassword,
      },
    });
  });
});

describe("roles", () => {
  it.each([
    {
      name: "write a tag",
      method: "POST",
      url: "/api/pontos/101/nfc",
      body: { nfc_tag: "04AA", validar_gps: 0 },
    },
    { name: "remove a tag", method: "DELETE", url: "/api/pontos/101/nfc", body: undefined },
    { name: "write a position", method: "POST", url: "/api/pontos/101/gps", body: { validar_gps: 0 } },
    { name: "list users", method: "GET", url: "/api/users", body: undefined },
    {
      name: "create a user",
      method: "POST",
      url: "/api/users",
      body: { username: "x.y", nome: "X", role: "vigilante", password: "abcd" },
    },
    { name: "edit a user", method: "PATCH", url: "/api/users/1", body: { nome: "Outro" } },
    { name: "read the logs", method: "GET", url: "/api/logs", body: undefined },
    { name: "list devices", method: "GET", url: "/api/dispositivos", body: undefined },
  ])("a guard may not $name", async ({ method, url, body }) => {
    const token = await h.entrar("vigilante.demo");
    const res = await h.pedido(method, url, { token, body });
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it("tags are untouched after the refused writes", async () => {
    const token = await h.entrar("vigilante.demo");
    const p = (await h.pedido("GET", "/api/pontos?ronda_id=1", { token })).body[0];
    expect(p.nfc_tag).toBe(pontosDaRondaDemo(1)[0]?.nfc_tag);
  });

  it.each([
    {
      name: "create a superadmin",
      method: "POST",
      url: "/api/users",
      body: { username: "novo.super", nome: "N", role: "superadmin", password: "abcd" },
    },
    { name: "promote to superadmin", method: "PATCH", url: "/api/users/5", body: { role: "superadmin" } },
    { name: "edit the superadmin", method: "PATCH", url: "/api/users/1", body: { nome: "Outra" } },
  ])("an admin may not $name", async ({ method, url, body }) => {
    const token = await h.entrar("admin.demo");
    expect((await h.pedido(method, url, { token, body })).status).toBe(403);
  });

  it("a superadmin may grant superadmin", async () => {
    const token = await h.entrar("superadmin.demo");
    const res = await h.pedido("POST", "/api/users", {
      token,
      body: { username: "outro.super", nome: "Outro Super", role: "superadmin", password: "abcd" },
    });
    expect(res.status).toBe(201);
  });

  it.each([
    { name: "admin", username: "admin.demo" },
    { name: "superadmin", username: "superadmin.demo" },
  ])("nobody deactivates themselves: $name", async ({ username }) => {
    const token = await h.entrar(username);
    const eu = (await h.pedido("GET", "/api/users", { token })).body.find(
      (u: { username: string }) => u.username === username,
    );
    const res = await h.pedido("PATCH", `/api/users/${eu.id}`, { token, body: { ativo: false } });
    expect(res.status).toBe(403);
    expect((await h.pedido("GET", "/api/rondas", { token })).status).toBe(200);
  });

  it("a taken username is a conflict", async () => {
    const token = await h.entrar("admin.demo");
    const res = await h.pedido("POST", "/api/users", {
      token,
      body: { username: "VIGILANTE.demo", nome: "Cópia", role: "vigilante", password: "abcd" },
    });
    expect(res.status).toBe(409);
  });
});

describe("sessions", () => {
  it("a second open session is refused with the open one's ids", async () => {
    const { token, sessao } = await abrir("vigilante.demo", 2);
    const res = await h.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 5 } });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({
      error: "Já tens uma ronda em curso.",
      sessao_id: Number(sessao),
      ronda_id: 2,
    });
  });

  it("finishing stores the observations and the failures in order, once", async () => {
    const { token, sessao } = await abrir("vigilante.demo", 1);
    const nfc_falhas = [
      { ponto: "Traseiras loja 3", tipo: "tag_incorrecta", tag_lida: "04DEADBEEF0001", hora: "06:05" },
      { ponto: "Escadas A — Piso 0", tipo: "sem_leitura", hora: "06:09" },
      { ponto: "Traseiras loja 21", tipo: "sem_leitura", hora: "06:20" },
    ];
    const body = { observacoes: "Luz fundida no corredor", nfc_falhas };
    const primeiro = await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, { token, body });
    expect(primeiro.status).toBe(200);
    const repetido = await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, { token, body });
    expect(repetido.status).toBe(200);
    expect(repetido.body).toEqual(primeiro.body);

    const admin = await h.entrar("admin.demo");
    const d = (await h.pedido("GET", `/api/sessoes/${sessao}`, { token: admin })).body;
    expect(d.observacoes).toBe("Luz fundida no corredor");
    expect(d.nfc_falhas.map(({ id: _, ...f }: { id: number }) => f)).toEqual([
      nfc_falhas[0],
      { ...nfc_falhas[1], tag_lida: null },
      { ...nfc_falhas[2], tag_lida: null },
    ]);
  });

  it.each([
    { name: "finish a cancelled round", antes: "cancelar", depois: "finalizar", status: 409 },
    { name: "cancel a finished round", antes: "finalizar", depois: "cancelar", status: 409 },
    { name: "cancel twice", antes: "cancelar", depois: "cancelar", status: 200 },
  ])("$name", async ({ antes, depois, status }) => {
    const { token, sessao } = await abrir("vigilante.demo", 4);
    const body = { observacoes: "", nfc_falhas: [] };
    expect((await h.pedido("POST", `/api/sessoes/${sessao}/${antes}`, { token, body })).status).toBe(200);
    const res = await h.pedido("POST", `/api/sessoes/${sessao}/${depois}`, { token, body });
    expect(res.status).toBe(status);
  });

  it("only the round's own guard finishes it", async () => {
    const { sessao } = await abrir("vigilante.demo", 6);
    const outro = await h.entrar("vigilante2.demo");
    const res = await h.pedido("POST", `/api/sessoes/${sessao}/finalizar`, {
      token: outro,
      body: { observacoes: "", nfc_falhas: [] },
    });
    expect(res.status).toBe(403);
  });
});

describe("incidents", () => {
  it("a 3 MB photo is stored and comes back whole", async () => {
    const { token, sessao } = await abrir("vigilante.demo", 3);
    await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: 301, tipo: "nfc" },
    });
    await h.pedido("POST", "/api/checkpoints", {
      token,
      body: { sessao_id: sessao, ponto_id: 302, tipo: "nfc" },
    });
    const foto = jpeg(3 * 1024 * 1024);
    const res = await h.pedido("POST", "/api/incidencias", {
      token,
      body: { sessao_id: sessao, tipo: "Vandalismo", observacao: null, foto_base64: dataUrl(foto) },
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      tem_foto: true,
      ponto_id: 302,
      ponto_nome: pontosDaRondaDemo(3)[1]?.nome,
    });

    const lido = await h.pedido("GET", `/api/incidencias/${res.body.id}`, { token });
    expect(lido.body.foto_base64).toBe(dataUrl(foto));
    const lista = await h.pedido("GET", `/api/incidencias?sessao_id=${sessao}`, { token });
    expect(lista.body.results[0]).not.toHaveProperty("foto_base64");
  });

  it.each([
    {
      name: "a PNG data URL",
      foto: `data:image/png;base64,${Buffer.from("\x89PNG....").toString("base64")}`,
      status: 400,
    },
    {
      name: "JPEG label on other bytes",
      foto: `data:image/jpeg;base64,${Buffer.from("GIF89a....").toString("base64")}`,
      status: 400,
    },
    {
      name: "third JPEG byte wrong",
      foto: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0x00, 0xe0]).toString("base64")}`,
      status: 400,
    },
    {
      name: "first JPEG byte wrong",
      foto: `data:image/jpeg;base64,${Buffer.from([0xfe, 0xd8, 0xff, 0xe0]).toString("base64")}`,
      status: 400,
    },
    { name: "not base64", foto: "data:image/jpeg;base64,@@@@", status: 400 },
    { name: "bare base64, no data URL", foto: jpeg(100).toString("base64"), status: 400 },
    { name: "a photo over 8 MB", foto: dataUrl(jpeg(8 * 1024 * 1024 + 10)), status: 413 },
  ])("photo refused: $name", async ({ foto, status }) => {
    const { token, sessao } = await abrir("vigilante.demo", 3);
    const res = await h.pedido("POST", "/api/incidencias", {
      token,
      body: { sessao_id: sessao, tipo: "Vandalismo", observacao: null, foto_base64: foto },
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(
      status === 413 ? "Foto demasiado grande (máx. 8 MB)." : "A foto tem de ser uma imagem JPEG.",
    );
  });

  it("an incident on another guard's session is refused", async () => {
    const { sessao } = await abrir("vigilante2.demo", 2);
    const token = await h.entrar("vigilante.demo");
    const res = await h.pedido("POST", "/api/incidencias", {
      token,
      body: { sessao_id: sessao, tipo: "Vandalismo", observacao: null, foto_base64: null },
    });
    expect(res.status).toBe(403);
  });

  it("resolving records who and when; a guard may not", async () => {
    const { token, sessao } = await abrir("vigilante.demo", 3);
    const criada = await h.pedido("POST", "/api/incidencias", {
      token,
      body: { sessao_id: sessao, tipo: "Porta fechada", observacao: "Na cave", foto_base64: null },
    });
    expect((await h.pedido("PATCH", `/api/incidencias/${criada.body.id}/resolver`, { token })).status).toBe(
      403,
    );
    const central = await h.entrar("director.demo");
    const res = await h.pedido("PATCH", `/api/incidencias/${criada.body.id}/resolver`, {
      token: central,
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ resolvida: true, resolvida_em: expect.any(String) });
  });
});

describe("incidents by type", () => {
  it('joined types count once per type, "INOP / OPER" stays whole, unknown parts stand alone', async () => {
    const fresco = await criarHarness();
    try {
      fresco.db.exec("DELETE FROM incidencias");
      const token = await fresco.entrar("vigilante.demo");
      const sessao = await fresco.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } });
      for (const tipo of [
        "INOP / OPER",
        "Porta aberta / INOP / OPER",
        "INOP / OPER / Vandalismo / Porta aberta",
        "Vandalismo",
        "Fuga de água",
        "Fuga de água / INOP",
      ]) {
        await fresco.pedido("POST", "/api/incidencias", {
          token,
          body: { sessao_id: String(sessao.body.id), tipo, observacao: null, foto_base64: null },
        });
      }
      const res = await fresco.pedido(
        "GET",
        `/api/incidencias/stats/por-tipo?mes=${new Date().toISOString().slice(0, 7)}`,
        {
          token,
        },
      );
      expect(res.body.results).toEqual([
        { tipo: "INOP / OPER", total: 3 },
        { tipo: "Fuga de água", total: 2 },
        { tipo: "Porta aberta", total: 2 },
        { tipo: "Vandalismo", total: 2 },
        { tipo: "INOP", total: 1 },
      ]);
      const outroMes = await fresco.pedido("GET", "/api/incidencias/stats/por-tipo?mes=2001-01", { token });
      expect(outroMes.body.results).toEqual([]);
    } finally {
      await fresco.fechar();
    }
  });
});
