/*
 * Checks the dashboard frame (sidebar, top bar, alert badge) and its install dialog in a simulated
 * page, with the network answered by a fake backend and the QR drawing replaced by a spy. A test
 * queues the replies it needs on `backend`, mounts a freshly imported copy of the shell over a
 * minimal layout, then reads the resulting DOM. The dialog tests go on to open the modal and
 * compare the version label, the download link and the addresses given to the QR spy. Replies are
 * queued before the call that reads them, and the late-reply test controls by hand the order in
 * which they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";

/**
 * Vitest moves `vi.mock` above the imports, so the spy its factory returns has to be created in
 * `vi.hoisted`; an ordinary const would not be initialised yet. The factory hands out this same
 * spy after a module reset too.
 */
const { gerarQRLogo } = vi.hoisted(() => ({ gerarQRLogo: vi.fn() }));
vi.mock("../../../../public/shared/qr-logo.ts", () => ({ gerarQRLogo }));

type ComHappyDom = Window & { happyDOM: { setURL(url: string): void } };
type Shell = typeof import("../../../../public/dashboard/shell.ts");

/**
 * The address expected in the link and the code when the reply offers no usable one. Its host is
 * the one `montar` gives the page.
 */
const APK = "http://127.0.0.1/zr-rondas.apk";
let backend: BackendFalso;

/**
 * Address and layout are put in place before the module is imported and mounted, so code that
 * looks at either finds them ready. The module is returned because the dialog tests call its open
 * and close functions directly.
 */
async function montar(): Promise<Shell> {
  (window as unknown as ComHappyDom).happyDOM.setURL("http://127.0.0.1/dashboard/");
  document.body.innerHTML = `<div class="dash-layout"><main class="dash-content"></main></div>`;
  // Makes the import below evaluate the module again; otherwise its module-level state would carry
  // over from the previous test.
  vi.resetModules();
  const shell = await import("../../../../public/dashboard/shell.ts");
  shell.montarShell({ nome: "Ana", role: "central" }, { titulo: "Dashboard", ativo: "/dashboard/" });
  return shell;
}

const versao = () => document.getElementById("qrVersao")?.textContent;
const link = () => document.getElementById("qrDescarregar")?.getAttribute("href");
/**
 * One entry per drawing, so comparing with a one-item list also proves that the code was drawn
 * exactly once.
 */
const desenhado = () => gerarQRLogo.mock.calls.map(([o]) => (o as { url: string }).url);

beforeEach(() => {
  localStorage.clear();
  backend = backendFalso();
  // The spy is shared by the whole file; without this, drawings from earlier tests would still be
  // counted.
  gerarQRLogo.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the frame", () => {
  it("wraps the page's content: sidebar, then the layout with the top bar first", async () => {
    await montar();
    expect(document.body.firstElementChild?.classList.contains("sidebar")).toBe(true);
    const layout = document.querySelector(".dash-layout");
    expect(layout?.firstElementChild?.classList.contains("dash-topbar")).toBe(true);
    expect(document.querySelector(".dash-topbar-titulo")?.textContent).toBe("Dashboard");
    expect(layout?.querySelector(".dash-content")).not.toBeNull();
    const rotas = [...document.querySelectorAll<HTMLAnchorElement>(".sidebar a")].map((a) =>
      a.getAttribute("href"),
    );
    // The comparison covers order and count as well as addresses, so a new, moved or removed menu
    // entry for the `central` role has to be reflected here.
    expect(rotas).toEqual([
      "/dashboard/",
      "/rondas",
      "/incidencias",
      "/relatorios",
      "/nfc-falhas",
      "/simular",
      "/alertas",
      "/ao-vivo",
    ]);
  });

  it.each([
    {
      name: "a supervisor sees the alerts and the live view, and the open count",
      role: "director",
      ve: true,
    },
    { name: "a guard sees neither and reads no count", role: "vigilante", ve: false },
  ])("$name", async ({ role, ve }) => {
    // Only these two timers are faked, so repeating work started by the frame does not run in real
    // time. Promises stay real and the awaited import still settles.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    try {
      backend.responder("GET /api/alertas/abertos", json(200, { abertos: 1 }));
      (window as unknown as ComHappyDom).happyDOM.setURL("http://127.0.0.1/alertas/");
      document.body.innerHTML = `<div class="dash-layout"><main class="dash-content"></main></div>`;
      vi.resetModules();
      const shell = await import("../../../../public/dashboard/shell.ts");
      shell.montarShell({ nome: "Ana", role }, { titulo: "Alertas", ativo: "/alertas" });
      await assentar();
      const rotas = [...document.querySelectorAll<HTMLAnchorElement>(".sidebar a")].map((a) =>
        a.getAttribute("href"),
      );
      expect(rotas.includes("/alertas") && rotas.includes("/ao-vivo")).toBe(ve);
      const badge = document.getElementById("badgeAlertas");
      expect(badge !== null).toBe(ve);
      if (ve) {
        // The label uses the singular for a count of 1.
        expect(badge?.getAttribute("aria-label")).toBe("Alertas: 1 alerta aberto");
        expect(badge?.classList.contains("com-alertas")).toBe(true);
        // The page sits at `/alertas/` while `ativo` and the menu link have no trailing slash; the
        // link is still the one marked.
        expect(document.querySelector(".sidebar a.ativo")?.getAttribute("href")).toBe("/alertas");
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on fake
      // timers.
      vi.useRealTimers();
    }
  });
});

describe("the install modal", () => {
  // Version and address are judged separately: with the `javascript:` address the label still
  // reads 1.009, while link and code fall back to the default package.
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
    const shell = await montar();
    await shell.abrirModalQR();
    expect(document.getElementById("modalQR")?.hidden).toBe(false);
    expect([versao(), link(), desenhado()]).toEqual([label, href, [qr]]);
    // The drawing must target the canvas inside the dialog, not a detached one.
    expect(gerarQRLogo.mock.calls[0]?.[0]).toMatchObject({ canvas: document.getElementById("qrCanvas") });
  });

  it("reads the version without the login token", async () => {
    localStorage.setItem("zr_token", "segredo");
    backend.responder("GET /api/version", json(200, { version: "1.009" }));
    // Wraps the `fetch` in force at this point, so calls are recorded and still answered. It has
    // to be in place before `montar`, whose code would otherwise call the unrecorded one.
    const espiao = vi.fn(fetch);
    vi.stubGlobal("fetch", espiao);
    const shell = await montar();
    await shell.abrirModalQR();
    // The frame's own read of the open alerts carries the token; the version read does not.
    const chamada = espiao.mock.calls.find(([url]) => String(url).endsWith("/api/version"));
    expect(chamada).toBeDefined();
    // The second argument is absent when `fetch` is called with an address alone; `{}` keeps the
    // result a string that can be searched.
    expect(JSON.stringify(chamada?.[1] ?? {})).not.toContain("segredo");
  });

  it("each opening reads again; a reply that arrives after a newer one's is dropped", async () => {
    // The empty function only gives the variable a callable value; the promise below replaces it
    // with its own resolver as soon as it is built.
    let soltarPrimeira: (r: Response) => void = () => {};
    backend.responder(
      "GET /api/version",
      new Promise<Response>((done) => (soltarPrimeira = done)),
      json(200, { version: "2.0", url: "https://novo.example.pt/a.apk" }),
    );
    const shell = await montar();
    // Deliberately not awaited: this opening waits for a reply that is released only further down,
    // so awaiting here would hang the test.
    const primeira = shell.abrirModalQR();
    shell.fecharModalQR();
    await shell.abrirModalQR();
    // The old reply arrives once the second opening has finished. If it were applied, the label
    // would go back to 1.0 and the spy would hold a second drawing.
    soltarPrimeira(json(200, { version: "1.0", url: "https://velho.example.pt/a.apk" }));
    await primeira;
    await assentar();
    expect([versao(), link(), desenhado()]).toEqual([
      "versão 2.0",
      "https://novo.example.pt/a.apk",
      ["https://novo.example.pt/a.apk"],
    ]);
  });

  it("closes by × and by the backdrop, not by a click in the box", async () => {
    // Two replies, because the dialog is opened twice and each opening reads the version.
    backend.responder("GET /api/version", json(200, {}), json(200, {}));
    const shell = await montar();
    await shell.abrirModalQR();
    const modal = () => document.getElementById("modalQR") as HTMLElement;
    // A click in the box bubbles up to the modal, so the backdrop's handling has to tell where the
    // click started.
    (document.querySelector(".modal-qr") as HTMLElement).click();
    expect(modal().hidden).toBe(false);
    modal().click();
    expect(modal().hidden).toBe(true);
    await shell.abrirModalQR();
    (modal().querySelector('button[aria-label="Fechar"]') as HTMLElement).click();
    expect(modal().hidden).toBe(true);
  });
});
