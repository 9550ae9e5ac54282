/*
 * Checks the install dialog of the `painel` frame: the version label, download link and QR code it
 * shows for different server replies, and how it opens and closes. The frame is mounted by a
 * helper, the dialog module is then imported, and its functions are called directly. The fake
 * backend supplies the replies and a spy stands in for the drawing, so a result is read partly
 * from the DOM and partly from the spy's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { montarMolduraNova } from "./moldura-harness.ts";

/**
 * Created in `vi.hoisted` because the mock factory below is moved above the imports and needs the
 * spy to exist by then.
 */
const { gerarQRLogo } = vi.hoisted(() => ({ gerarQRLogo: vi.fn() }));
vi.mock("../../../../public/shared/qr-logo.ts", () => ({ gerarQRLogo }));

type Instalar = typeof import("../../../../public/painel/instalar-app.ts");

const APK = "http://127.0.0.1/zr-rondas.apk";
let backend: BackendFalso;

/** The frame mounted, with its top bar's install button: the dialog module as the page loaded it. */
async function montar(): Promise<Instalar> {
  // Mounting comes first and nothing resets the modules between these two lines, so the import
  // yields the instance the frame loaded, with the same state.
  await montarMolduraNova();
  return import("../../../../public/painel/instalar-app.ts");
}

const versao = () => document.getElementById("qrVersao")?.textContent;
const link = () => document.getElementById("qrDescarregar")?.getAttribute("href");
/**
 * Keeps repeated drawings visible: two drawings give two entries, even for the same address.
 */
const desenhado = () => gerarQRLogo.mock.calls.map(([o]) => (o as { url: string }).url);

beforeEach(() => {
  localStorage.clear();
  backend = backendFalso();
  gerarQRLogo.mockClear();
});

afterEach(() => {
  // Puts back the real `fetch` after the test that wraps it.
  vi.unstubAllGlobals();
});

describe("the install modal", () => {
  // What counts is whether the body can be read as JSON, not the status: the 503 still gives
  // "versão 1.008", while the 200 with HTML gives an empty label. In both, link and code keep the
  // default package.
  it.each([
    {
      name: "a reply without url keeps the default package",
      resposta: json(200, { version: "1.009" }),
      label: "versão 1.009",
      href: APK,
      qr: APK,
    },
    {
      name: "a reply with a url puts it in the link and the code",
      resposta: json(200, { version: "1.010", url: "https://apps.example.pt/zr.apk" }),
      label: "versão 1.010",
      href: "https://apps.example.pt/zr.apk",
      qr: "https://apps.example.pt/zr.apk",
    },
    {
      name: "an error status still counts when its body is JSON",
      resposta: json(503, { version: "1.008" }),
      label: "versão 1.008",
      href: APK,
      qr: APK,
    },
    {
      name: "no network: empty label, the default package",
      resposta: new TypeError("Failed to fetch"),
      label: "",
      href: APK,
      qr: APK,
    },
    {
      name: "a body that is not JSON counts as no reply",
      resposta: new Response("<html>", { status: 200 }),
      label: "",
      href: APK,
      qr: APK,
    },
    {
      name: "a reply without version leaves the label empty",
      resposta: json(200, {}),
      label: "",
      href: APK,
      qr: APK,
    },
    {
      name: "a script address is not taken",
      resposta: json(200, { version: "1.009", url: "javascript:alert(1)" }),
      label: "versão 1.009",
      href: APK,
      qr: APK,
    },
  ])("$name", async ({ resposta, label, href, qr }) => {
    backend.responder("GET /api/version", resposta);
    const dialogo = await montar();
    await dialogo.abrirModalQR();
    expect(document.getElementById("modalQR")?.hidden).toBe(false);
    // Link and code are checked together because they must lead to the same package; the one-item
    // list allows a single drawing per opening.
    expect([versao(), link(), desenhado()]).toEqual([label, href, [qr]]);
    expect(gerarQRLogo.mock.calls[0]?.[0]).toMatchObject({ canvas: document.getElementById("qrCanvas") });
  });

  it("reads the version without the login token", async () => {
    localStorage.setItem("zr_token", "segredo");
    backend.responder("GET /api/version", json(200, { version: "1.009" }));
    const espiao = vi.fn(fetch);
    // Must precede `montar`, so that the requests made from then on pass through the recorder.
    vi.stubGlobal("fetch", espiao);
    const dialogo = await montar();
    await dialogo.abrirModalQR();
    // The frame's own read of the open alerts carries the token; the version read does not.
    const chamada = espiao.mock.calls.find(([url]) => String(url).endsWith("/api/version"));
    // Without this, a version read that never happened would satisfy the token check below.
    expect(chamada).toBeDefined();
    expect(JSON.stringify(chamada?.[1] ?? {})).not.toContain("segredo");
  });

  it("each opening reads again; a reply that arrives after a newer one's is dropped", async () => {
    let soltarPrimeira: (r: Response) => void = () => {};
    // The first opening takes the reply still pending, the second takes the finished 2.0.
    backend.responder(
      "GET /api/version",
      new Promise<Response>((done) => (soltarPrimeira = done)),
      json(200, { version: "2.0", url: "https://novo.example.pt/a.apk" }),
    );
    const dialogo = await montar();
    const primeira = dialogo.abrirModalQR();
    // Closing does not cancel the first read, which remains pending while the dialog is opened
    // again.
    dialogo.fecharModalQR();
    await dialogo.abrirModalQR();
    soltarPrimeira(json(200, { version: "1.0", url: "https://velho.example.pt/a.apk" }));
    // Waits for the first opening to run to its end, so that a late change to the label, link or
    // drawing would show in the comparison.
    await primeira;
    await assentar();
    expect([versao(), link(), desenhado()]).toEqual([
      "versão 2.0",
      "https://novo.example.pt/a.apk",
      ["https://novo.example.pt/a.apk"],
    ]);
  });

  it("closes by × and by the backdrop, not by a click in the box", async () => {
    backend.responder("GET /api/version", json(200, {}), json(200, {}));
    const dialogo = await montar();
    await dialogo.abrirModalQR();
    // Looks the element up at each use, so the checks hold even if the dialog is rebuilt between
    // openings.
    const modal = () => document.getElementById("modalQR") as HTMLElement;
    // This click also reaches the modal by bubbling, yet must leave it open; only a click on the
    // modal itself counts as the backdrop.
    (document.querySelector(".modal-qr") as HTMLElement).click();
    expect(modal().hidden).toBe(false);
    modal().click();
    expect(modal().hidden).toBe(true);
    await dialogo.abrirModalQR();
    (modal().querySelector('button[aria-label="Fechar"]') as HTMLElement).click();
    expect(modal().hidden).toBe(true);
  });
});
