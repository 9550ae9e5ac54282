import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assentar, type BackendFalso, backendFalso, json } from "../backend-falso.ts";
import { htmlDe } from "../ecra.ts";

vi.mock("../../../../public/shared/navegacao.ts", async (original) => ({
  ...(await original<typeof import("../../../../public/shared/navegacao.ts")>()),
  irPara: vi.fn(),
}));

const RESET = "POST /api/auth/reset-password";
type Modulo = typeof import("../../../../public/app/recuperacao.ts");

let rec: Modulo;
let backend: BackendFalso;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const campo = (id: string) => $<HTMLInputElement>(id);
const aberto = () => document.getElementById("modalRecuperar")?.hidden === false;
const erro = () => ($("erroRecuperar").hidden ? null : $("erroRecuperar").textContent);
const botao = () => $<HTMLButtonElement>("btnRecConfirmar");

function preencher(valores: {
  username?: string;
  master?: string;
  nova?: string;
  confirmacao?: string;
}): void {
  if (valores.username !== undefined) campo("recUsername").value = valores.username;
  if (valores.master !== undefined) campo("recMaster").value = valores.master;
  if (valores.nova !== undefined) campo("recNova").value = valores.nova;
  if (valores.confirmacao !== undefined) campo("recConfirmar").value = valores.confirmacao;
}

beforeEach(async () => {
  localStorage.clear();
  document.body.replaceWith(
    document.importNode(new DOMParser().parseFromString(htmlDe("app/login"), "text/html").body, true),
  );
  backend = backendFalso();
  vi.resetModules();
  rec = await import("../../../../public/app/recuperacao.ts");
  rec.ligarRecuperacao(campo("username"));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the checks, in order", () => {
  const BASE = { username: "ana", master: "mestre", nova: "abcd", confirmacao: "abcd" };
  it.each([
    { name: "all filled, 4 characters", campos: BASE, mensagem: null },
    {
      name: "12 characters",
      campos: { ...BASE, nova: "a".repeat(12), confirmacao: "a".repeat(12) },
      mensagem: null,
    },
    {
      name: "3 characters",
      campos: { ...BASE, nova: "abc", confirmacao: "abc" },
      mensagem: "A password deve ter entre 4 e 12 caracteres.",
    },
    {
      name: "13 characters",
      campos: { ...BASE, nova: "a".repeat(13), confirmacao: "a".repeat(13) },
      mensagem: "A password deve ter entre 4 e 12 caracteres.",
    },
    {
      name: "two different passwords, both too short: the mismatch first",
      campos: { ...BASE, nova: "ab", confirmacao: "cd" },
      mensagem: "As passwords não coincidem.",
    },
    { name: "no user name", campos: { ...BASE, username: "" }, mensagem: "Preenche todos os campos." },
    { name: "no master word", campos: { ...BASE, master: "" }, mensagem: "Preenche todos os campos." },
    {
      name: "an empty field before a mismatch",
      campos: { ...BASE, nova: "", confirmacao: "abcd" },
      mensagem: "Preenche todos os campos.",
    },
    { name: "four spaces", campos: { ...BASE, nova: "    ", confirmacao: "    " }, mensagem: null },
    {
      name: "four emoji count as four characters",
      campos: { ...BASE, nova: "🔒🔒🔒🔒", confirmacao: "🔒🔒🔒🔒" },
      mensagem: null,
    },
  ])("$name", ({ campos, mensagem }) => {
    expect(rec.verificarNovaPassword(campos)).toBe(mensagem);
  });
});

describe("the dialog", () => {
  it("is not on the page until first opened: the login's password is the page's only one", () => {
    expect(document.querySelectorAll('input[type="password"]')).toHaveLength(1);
    expect(aberto()).toBe(false);
    rec.fecharModal();
    rec.abrirModal();
    expect(document.querySelectorAll('input[type="password"]')).toHaveLength(4);
    rec.fecharModal();
    rec.abrirModal();
    expect(document.querySelectorAll("#modalRecuperar")).toHaveLength(1);
  });

  it("opens with the login's user name, trimmed, and empty secrets", () => {
    rec.abrirModal();
    preencher({ master: "x", nova: "y", confirmacao: "z" });
    rec.fecharModal();
    campo("username").value = "  rui.lopes ";
    rec.abrirModal();
    expect(aberto()).toBe(true);
    expect(campo("recUsername").value).toBe("rui.lopes");
    expect([campo("recMaster").value, campo("recNova").value, campo("recConfirmar").value]).toEqual([
      "",
      "",
      "",
    ]);
    expect($("dicaRecuperar").hidden).toBe(false);
    expect($("sucessoRecuperar").hidden).toBe(true);
  });

  it("keeps the previous user name when the login's field is empty", () => {
    campo("username").value = "ana";
    rec.abrirModal();
    rec.fecharModal();
    campo("username").value = "   ";
    rec.abrirModal();
    expect(campo("recUsername").value).toBe("ana");
  });

  it("a failed check shows its message, keeps the fields and sends nothing", async () => {
    rec.abrirModal();
    preencher({ username: "ana", master: "m", nova: "abc", confirmacao: "abc" });
    await rec.recuperarPassword();
    expect(erro()).toBe("A password deve ter entre 4 e 12 caracteres.");
    expect(campo("recNova").value).toBe("abc");
    expect(backend.pedidos).toEqual([]);
  });

  it("sends the trimmed user name and the passwords as typed, then shows the success", async () => {
    backend.responder(RESET, json(200, { ok: true }));
    rec.abrirModal();
    preencher({ username: " ana ", master: " mestre ", nova: "    ", confirmacao: "    " });
    const pedido = rec.recuperarPassword();
    expect(botao().textContent).toBe("A processar...");
    expect(botao().disabled).toBe(true);
    await pedido;
    expect(backend.enviados(RESET)).toEqual([
      { username: "ana", master_password: " mestre ", new_password: "    " },
    ]);
    expect($("formRecuperar").hidden).toBe(true);
    expect($("dicaRecuperar").hidden).toBe(true);
    expect($("sucessoRecuperar").hidden).toBe(false);
    expect(localStorage.length).toBe(0);
  });

  it.each([
    {
      name: "the backend's refusal",
      resposta: json(403, { error: "Palavra mestre incorreta." }),
      mensagem: "Palavra mestre incorreta.",
    },
    { name: "a refusal without error", resposta: json(429, {}), mensagem: "Erro 429" },
    { name: "no network", resposta: new TypeError("Failed to fetch"), mensagem: "Sem ligação ao servidor." },
  ])("$name shows $mensagem and the button comes back", async ({ resposta, mensagem }) => {
    backend.responder(RESET, resposta);
    rec.abrirModal();
    preencher({ username: "ana", master: "m", nova: "abcd", confirmacao: "abcd" });
    await rec.recuperarPassword();
    expect(erro()).toBe(mensagem);
    expect(botao().textContent).toBe("Confirmar");
    expect(botao().disabled).toBe(false);
    expect($("formRecuperar").hidden).toBe(false);
  });

  it("after a success, opening again shows the form with Confirmar enabled", async () => {
    backend.responder(RESET, json(200, { ok: true }));
    rec.abrirModal();
    preencher({ username: "ana", master: "m", nova: "abcd", confirmacao: "abcd" });
    await rec.recuperarPassword();
    $("btnRecFechar").click();
    expect(aberto()).toBe(false);
    rec.abrirModal();
    expect($("formRecuperar").hidden).toBe(false);
    expect($("sucessoRecuperar").hidden).toBe(true);
    expect(botao().textContent).toBe("Confirmar");
    expect(botao().disabled).toBe(false);
  });

  it("closes on the backdrop and on Cancelar, not on a tap inside the box", async () => {
    rec.abrirModal();
    campo("recMaster").click();
    $("caixaRecuperar").click();
    expect(aberto()).toBe(true);
    $("modalRecuperar").click();
    expect(aberto()).toBe(false);
    rec.abrirModal();
    $("btnRecCancelar").click();
    expect(aberto()).toBe(false);
    await assentar();
  });

  it("the eye switches its own field and its icon", () => {
    rec.abrirModal();
    const olho = $("btnVerNova");
    const antes = olho.innerHTML;
    olho.click();
    expect(campo("recNova").type).toBe("text");
    expect(campo("recConfirmar").type).toBe("password");
    expect(olho.getAttribute("aria-pressed")).toBe("true");
    expect(olho.innerHTML).not.toBe(antes);
    olho.click();
    expect(campo("recNova").type).toBe("password");
    expect(olho.innerHTML).toBe(antes);
  });
});
