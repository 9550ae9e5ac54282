/*
 * Sends the server requests of chosen sizes, contents and speeds, and checks which it accepts and
 * with what status and message it refuses the others. The first two groups share one harness and
 * one guard token, made before the tests run. Tests that need other settings start a harness of
 * their own and close it again. The last group listens on a real port, because a slow or
 * unfinished body has to be sent through a socket. Many cases begin by opening a session, and one
 * left open by an earlier case is cancelled on the way.
 */
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { criarHarness, dataUrl, type Harness, jpeg } from "./app-harness.ts";

let h: Harness;
let vigilante: string;

beforeAll(async () => {
  h = await criarHarness();
  vigilante = await h.entrar("vigilante.demo");
});
afterAll(() => h.fechar());

/** A fresh open session of round 1 for the guard, any session left open cancelled first. */
async function abrir(token = vigilante, harness = h): Promise<string> {
  let res = await harness.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } });
  // The 409 answer carries the id of the session still open in `sessao_id`, so that one is
  // cancelled and the same request sent once more.
  if (res.status === 409) {
    await harness.pedido("POST", `/api/sessoes/${res.body.sessao_id}/cancelar`, { token, body: {} });
    res = await harness.pedido("POST", "/api/sessoes", { token, body: { ronda_id: 1 } });
  }
  return String(res.body.id);
}

/**
 * One ASCII character is one byte in the body, so the count given is the size reached, plus the
 * little JSON around it: 60 * 1024 gives 61,440 bytes, which with the other fields still stays
 * under the 65,536 of 64 KB.
 */
const enchimento = (bytes: number) => "x".repeat(bytes);

describe("body limits per route", () => {
  // An empty `max` marks a row that must be accepted, so no error text is compared. `/finalizar`
  // is only a marker here: the real path needs the session's id and is built inside the test.
  it.each([
    { name: "a JSON route over 64 KB", url: "/api/sessoes", bytes: 70 * 1024, status: 413, max: "64 KB" },
    { name: "a JSON route under 64 KB", url: "/api/sessoes", bytes: 60 * 1024, status: 201, max: "" },
    { name: "the login over 64 KB", url: "/api/auth/login", bytes: 70 * 1024, status: 413, max: "64 KB" },
    { name: "a round's end up to 1 MB", url: "/finalizar", bytes: 900 * 1024, status: 200, max: "" },
    { name: "a round's end over 1 MB", url: "/finalizar", bytes: 1100 * 1024, status: 413, max: "1 MB" },
    {
      name: "an incident with a 2 MB photo",
      url: "/api/incidencias",
      bytes: 2 * 1024 * 1024,
      status: 201,
      max: "",
    },
    {
      name: "an incident over 12 MB",
      url: "/api/incidencias",
      bytes: 12 * 1024 * 1024 + 1,
      status: 413,
      max: "12 MB",
    },
  ])("$name → $status", async ({ url, bytes, status, max }) => {
    const sessao = await abrir();
    let caminho = url;
    let body: Record<string, unknown>;
    if (url === "/finalizar") {
      caminho = `/api/sessoes/${sessao}/finalizar`;
      // The filler travels in a field of its own, so the 200 at 900 KB also shows that an extra
      // field does not get the request refused. 1100 * 1024 is 1,126,400 bytes, past the 1,048,576
      // of 1 MB.
      body = { observacoes: "", nfc_falhas: [], extra: enchimento(bytes) };
    } else if (url === "/api/incidencias") {
      // The row to be refused needs no real picture, as its filler alone is one byte over 12 MB.
      // The accepted row needs a JPEG; base64 writes 4 characters for 3 bytes, so 2 MB become
      // about 2.7 MB of text, still far below the limit.
      body = {
        sessao_id: sessao,
        tipo: "Vandalismo",
        observacao: null,
        foto_base64: status === 413 ? `data:image/jpeg;base64,${enchimento(bytes)}` : dataUrl(jpeg(bytes)),
      };
    } else if (url === "/api/sessoes") {
      // The session opened above would make this request end in 409 instead of 201, so it is
      // cancelled first.
      await h.pedido("POST", `/api/sessoes/${sessao}/cancelar`, { token: vigilante, body: {} });
      body = { ronda_id: 1, extra: enchimento(bytes) };
    } else {
      // The credentials do not matter: the size must be answered with 413 before a wrong password
      // could be.
      body = { username: "x", password: "y", extra: enchimento(bytes) };
    }
    const res = await h.pedido("POST", caminho, { token: vigilante, body });
    expect(res.status).toBe(status);
    if (max) expect(res.body.error).toBe(`Pedido demasiado grande (máx. ${max}).`);
  });
});

describe("text", () => {
  it.each([
    { name: "a lone high surrogate", raw: '{"tipo":"Porta \\ud800 aberta"}', status: 400 },
    { name: "a lone low surrogate", raw: '{"tipo":"\\udc00"}', status: 400 },
    { name: "a lone surrogate in a key", raw: '{"\\ud83d":1,"tipo":"x"}', status: 400 },
    { name: "a lone surrogate deep in a list", raw: '{"nfc_falhas":[{"ponto":"\\ud800"}]}', status: 400 },
    { name: "a whole pair", raw: '{"tipo":"Fuga \\ud83d\\udca7","observacao":"😀"}', status: 201 },
  ])("$name → $status", async ({ raw, status }) => {
    const sessao = await abrir();
    // With a string as pattern, `replace` changes only the first `{`, so the session id goes into
    // the outer object and nested ones stay as written.
    const corpo = raw.replace("{", `{"sessao_id":"${sessao}",`);
    const res = await h.pedido("POST", "/api/incidencias", {
      token: vigilante,
      raw: corpo,
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(status);
    if (status === 400)
      expect(res.body.error).toBe("Pedido inválido: texto com um carácter Unicode incompleto.");
    else expect(res.body.tipo).toBe("Fuga 💧");
  });
});

describe("checkpoints per round", () => {
  it("a round takes its maximum of checkpoints, then 409, and the next round starts afresh", async () => {
    const curto = await criarHarness({ ZR_MAX_CHECKPOINTS_PER_SESSION: "3" });
    try {
      const token = await curto.entrar("vigilante.demo");
      const sessao = await abrir(token, curto);
      const enviar = (s: string, ponto_id = 101) =>
        curto.pedido("POST", "/api/checkpoints", {
          token,
          body: { sessao_id: s, ponto_id, tipo: "nfc" },
        });
      // Five different points are sent at once against a maximum of three. The statuses are sorted
      // because the test does not fix which two requests lose.
      const respostas = await Promise.all([101, 102, 103, 104, 106].map((p) => enviar(sessao, p)));
      expect(respostas.map((r) => r.status).sort()).toEqual([201, 201, 201, 409, 409]);
      expect(respostas.find((r) => r.status === 409)?.body.error).toBe(
        "Esta ronda já tem o máximo de 3 pontos registados.",
      );
      // The rows are counted as well, so a request answered with 409 cannot have left one behind.
      expect(
        curto.db.prepare("SELECT COUNT(*) FROM checkpoints WHERE sessao_id = ?").pluck().get(sessao),
      ).toBe(3);
      // The full session is still open, so `abrir` cancels it and opens another. Point 101 is
      // accepted there because the maximum belongs to one session.
      const outra = await abrir(token, curto);
      expect((await enviar(outra)).status).toBe(201);
    } finally {
      await curto.fechar();
    }
  });

  it("a write refused in the same group takes no place: the others fill the round exactly", async () => {
    const curto = await criarHarness({ ZR_MAX_CHECKPOINTS_PER_SESSION: "3" });
    try {
      const token = await curto.entrar("vigilante.demo");
      const sessao = await abrir(token, curto);
      const enviar = (ponto_id: number) =>
        curto.pedido("POST", "/api/checkpoints", {
          token,
          body: { sessao_id: sessao, ponto_id, tipo: "nfc" },
        });
      // A point of no round fails inside the group and has the group written again, one write at a time.
      const respostas = await Promise.all([
        enviar(101),
        enviar(999_999),
        enviar(102),
        enviar(103),
        enviar(104),
      ]);
      // Order matters here: 101 takes the first place, 999999 fails with 404, 102 and 103 take the
      // second and third, and 104 finds the round full. If the failed write kept a place, 103
      // would get the 409.
      expect(respostas.map((r) => r.status)).toEqual([201, 404, 201, 201, 409]);
      expect(curto.db.prepare("SELECT n_checkpoints FROM sessoes WHERE id = ?").pluck().get(sessao)).toBe(3);
    } finally {
      await curto.fechar();
    }
  });

  it("checkpoints already stored count toward the maximum", async () => {
    const curto = await criarHarness({ ZR_MAX_CHECKPOINTS_PER_SESSION: "2" });
    try {
      const token = await curto.entrar("vigilante.demo");
      const sessao = await abrir(token, curto);
      // These rows go straight into the table without passing through the route, so the maximum of
      // 2 is already reached when the first request arrives. A count of requests alone would let
      // it through.
      curto.db
        .prepare(
          "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, timestamp) VALUES (?, 101, 'nfc', '2026-01-01 00:00:00')",
        )
        .run(sessao);
      curto.db
        .prepare(
          "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, timestamp) VALUES (?, 102, 'nfc', '2026-01-01 00:00:00')",
        )
        .run(sessao);
      const res = await curto.pedido("POST", "/api/checkpoints", {
        token,
        body: { sessao_id: sessao, ponto_id: 103, tipo: "nfc" },
      });
      expect(res.status).toBe(409);
    } finally {
      await curto.fechar();
    }
  });
});

describe("on a real port", () => {
  let servidor: Harness;
  let porto: number;
  afterEach(() => servidor?.fechar());

  async function abrirPorto(env: Record<string, string>) {
    servidor = await criarHarness(env);
    // Port 0 has the system choose a free port, which is then read back from the server's address.
    await servidor.app.listen({ host: "127.0.0.1", port: 0 });
    const address = servidor.app.server.address();
    porto = typeof address === "object" && address ? address.port : 0;
  }

  it("a body trickled past the request timeout is cut off", async () => {
    await abrirPorto({ ZR_REQUEST_TIMEOUT_MS: "300" });
    const socket = connect(porto, "127.0.0.1");
    let recebido = "";
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => {
      recebido += d;
    });
    // The `close` listener is in place before anything is written, so the end of the connection
    // cannot be missed.
    const fechado = new Promise<number>((done) => {
      const inicio = Date.now();
      socket.on("close", () => done(Date.now() - inicio));
    });
    // The header promises 100 bytes and only one is sent. At one space every 50 ms the other 99
    // would need about 5 seconds, far longer than the 300 ms allowed.
    socket.write(
      "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    // The steady drops keep the connection from ever being idle for long, so a limit on idle time
    // alone would not end it. `writable` stops the writes once the socket is closing.
    const gota = setInterval(() => socket.writable && socket.write(" "), 50);
    const depois = await fechado;
    clearInterval(gota);
    expect(depois).toBeLessThan(5000);
    expect(recebido).toMatch(/^HTTP\/1\.1 408/);
    expect(recebido).toContain('{"error":"O pedido demorou demasiado a chegar. Tenta novamente."}');
  });

  it("bodies beyond the memory budget are turned away with 503 and Retry-After", async () => {
    // One body of 10 MB fits into 16 MB, two make 20 MB and do not. Only one byte of each is sent,
    // so the refusal has to come from the declared length.
    await abrirPorto({ ZR_BODY_BUDGET_MB: "16" });
    const token = await servidor.entrar("vigilante.demo");
    // Two incident bodies declared at 10 MB each, sent slowly: the second does not fit.
    const lentos = [0, 1].map(() => {
      const socket = connect(porto, "127.0.0.1");
      socket.write(
        `POST /api/incidencias HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n{`,
      );
      let recebido = "";
      socket.setEncoding("utf8");
      socket.on("data", (d: string) => {
        recebido += d;
      });
      return { socket, lido: () => recebido };
    });
    // Either socket may be served first, so the refusal is looked for in both answers.
    const recusadas = () => lentos.map((l) => l.lido()).filter((r) => r.startsWith("HTTP/1.1 503"));
    await vi.waitFor(() => expect(recusadas()).not.toHaveLength(0), { timeout: 5000, interval: 20 });
    expect(recusadas()).toHaveLength(1);
    expect(recusadas()[0]).toMatch(/retry-after: 5/i);
    for (const l of lentos) l.socket.destroy();
    // Once the server has seen those go, a small request passes again.
    await vi.waitFor(
      async () => {
        const res = await fetch(`http://127.0.0.1:${porto}/api/sessoes`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ ronda_id: 1 }),
        });
        // Both statuses mean the body was let in: 201 opens a session, 409 finds one open. A 503
        // fails the check and `waitFor` tries again.
        expect([201, 409]).toContain(res.status);
      },
      { timeout: 5000, interval: 50 },
    );
  });

  it("report documents are built off the main thread and answered whole", async () => {
    await abrirPorto({});
    const admin = await servidor.entrar("admin.demo");
    const { results } = (await servidor.pedido("GET", "/api/relatorios", { token: admin })).body;
    const ids = (results as { id: number }[]).slice(0, 4).map((r) => r.id);
    const pdfs = await Promise.all(
      ids.map((id) =>
        fetch(`http://127.0.0.1:${porto}/api/relatorios/${id}/pdf`, {
          headers: { authorization: `Bearer ${admin}` },
        }).then(async (r) => ({ status: r.status, bytes: Buffer.from(await r.arrayBuffer()) })),
      ),
    );
    for (const p of pdfs) {
      expect(p.status).toBe(200);
      expect(p.bytes.subarray(0, 5).toString()).toBe("%PDF-");
      // The end marker is five characters long, so six bytes leave room for one line break after
      // it. A document cut short would fail here even with a good beginning.
      expect(p.bytes.subarray(-6).toString()).toContain("%%EOF");
    }
  });
});
