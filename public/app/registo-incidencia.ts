import { Camera, Check, Images, Trash2 } from "lucide";
import { getTiposIncidencia, mensagemDe, registarIncidencia, type TipoIncidencia } from "../shared/api.ts";
import { requireAuth } from "../shared/auth.ts";
import { initBackButton } from "../shared/back-button.ts";
import { zrAlert } from "../shared/dialogs.ts";
import { el, icone, porIcone, porId, preencher } from "../shared/dom.ts";
import { PREFIXO_JPEG, reduzirImagem } from "../shared/foto.ts";
import { ECRAS, LOGIN, substituirPor } from "../shared/navegacao.ts";
import { contarFotoDaRonda, lerCheckpointId } from "../shared/ronda.ts";
import { dentroDaApp, ponte } from "../shared/shell.ts";
import { isSim } from "../shared/sim-data.ts";
import { execucao } from "../shared/stores.ts";
import "./registo-incidencia.css";

const ZR_SIM = "zr_sim";

type Origem = "camera" | "gallery";

let simMode = false;
let tipos: readonly TipoIncidencia[] = [];
/** Ids in the order of choosing: a type chosen again goes to the end. */
let escolhidos: number[] = [];
let foto: string | null = null;
let aGuardar = false;

const lista = porId("listaTipos");
const observacao = porId("observacao", HTMLTextAreaElement);
const ficheiro = porId("ficheiroFoto", HTMLInputElement);
const botoesFoto = porId("botoesFoto");
const previa = porId("previa");
const previaImg = porId("previaImg", HTMLImageElement);

/**
 * Outside the phone app the screen opens only for a simulation: one noted once per tab, or the simulated
 * round that sends the guard here (its flag is in the run store), in a browser and in the simulator.
 */
function acessoPermitido(): boolean {
  if (new URLSearchParams(location.search).get("sim") === "1") {
    try {
      execucao.gravar(ZR_SIM, "1");
    } catch {
      // A refused write only costs the later openings without the parameter.
      return true;
    }
  }
  return dentroDaApp() || simMode || execucao.ler(ZR_SIM) !== null;
}

/** Back to the round; a screen opened on its own has nothing behind it, so the round opens instead. */
function voltar(): void {
  if (history.length > 1) history.back();
  else substituirPor(ECRAS.rondaEmCurso);
}

const nomeDe = (tipo: TipoIncidencia): string =>
  typeof tipo.nome === "string" && tipo.nome !== "" ? tipo.nome : String(tipo.id);

/** The chosen types' names in the order of choosing, as the backend stores them. */
function textoDosTipos(): string {
  return escolhidos
    .map((id) => {
      const tipo = tipos.find((t) => t.id === id);
      return tipo ? nomeDe(tipo) : String(id);
    })
    .join(" / ");
}

function selecionarTipo(id: number, linha: HTMLButtonElement): void {
  const escolhido = escolhidos.includes(id);
  escolhidos = escolhidos.filter((e) => e !== id);
  if (!escolhido) escolhidos.push(id);
  linha.setAttribute("aria-pressed", String(!escolhido));
}

function desenharTipos(): void {
  preencher(
    lista,
    ...tipos.map((tipo, i) => {
      const linha = el(
        "button",
        { classe: "inc-tipo", attrs: { type: "button", "aria-pressed": "false" } },
        el("span", { classe: "inc-tipo-numero", attrs: { "aria-hidden": "true" } }, i + 1),
        el("span", { classe: "inc-tipo-nome" }, nomeDe(tipo)),
        icone(Check, { tamanho: 20, classe: "inc-tipo-marca" }),
      );
      linha.addEventListener("click", () => selecionarTipo(tipo.id, linha));
      return el("li", {}, linha);
    }),
  );
}

async function carregarTipos(): Promise<void> {
  let resposta: unknown;
  try {
    resposta = await getTiposIncidencia();
  } catch {
    resposta = null;
  }
  lista.removeAttribute("aria-busy");
  // No answer: the login was refused and the login screen is already opening.
  if (resposta === undefined) return;
  if (!Array.isArray(resposta)) {
    preencher(lista, el("li", { classe: "inc-erro" }, "Erro ao carregar tipos"));
    return;
  }
  tipos = resposta.filter(
    (t): t is TipoIncidencia => typeof t === "object" && t !== null && typeof t.id === "number",
  );
  desenharTipos();
}

function mostrarFoto(dataUrl: string): void {
  foto = dataUrl;
  previaImg.src = dataUrl;
  botoesFoto.hidden = true;
  previa.hidden = false;
}

function apagarFoto(): void {
  foto = null;
  // Cleared, so that picking the same file again still reports a change.
  ficheiro.value = "";
  previaImg.removeAttribute("src");
  previa.hidden = true;
  botoesFoto.hidden = false;
  porId("btnCamara").focus();
}

function abrirSeletor(): void {
  ficheiro.click();
}

async function abrirCamera(origem: Origem): Promise<void> {
  const shell = ponte();
  if (typeof shell?.call !== "function") {
    // Opened within the press itself: a browser opens a file picker only then.
    abrirSeletor();
    return;
  }
  try {
    const resultado = (await shell.call("camera", "getPhoto", {
      source: origem,
      quality: 80,
      allowEditing: false,
      resultType: "base64",
    })) as { base64?: unknown } | null;
    const base64 = resultado?.base64;
    if (typeof base64 !== "string" || base64 === "") throw new Error("Foto vazia");
    mostrarFoto(PREFIXO_JPEG + base64);
  } catch (erro) {
    const mensagem = mensagemDe(erro);
    if (mensagem.toLowerCase().includes("cancel")) return;
    abrirSeletor();
  }
}

async function fotoSelecionadaFallback(): Promise<void> {
  const escolhido = ficheiro.files?.[0];
  if (!escolhido) return;
  try {
    mostrarFoto(await reduzirImagem(escolhido));
  } catch {
    ficheiro.value = "";
    await zrAlert("Não foi possível abrir esta imagem.\nEscolhe outra foto.");
  }
}

async function guardarIncidencia(): Promise<void> {
  if (escolhidos.length === 0) {
    await zrAlert("Seleciona pelo menos um tipo de incidência.");
    return;
  }
  if (simMode) {
    voltar();
    return;
  }
  // The button stays enabled, but a second press while one is on its way would file the incident twice.
  if (aGuardar) return;
  aGuardar = true;
  let resposta: unknown;
  try {
    resposta = await registarIncidencia(lerCheckpointId(), textoDosTipos(), observacao.value.trim(), foto);
  } catch (erro) {
    // Everything stays on the screen, so a new press sends it again.
    aGuardar = false;
    const motivo = mensagemDe(erro, "erro desconhecido");
    await zrAlert(`Não foi possível guardar a incidência: ${motivo}\nTenta novamente.`);
    return;
  }
  // No answer: the login was refused and the login screen is already opening.
  if (resposta === undefined) return;
  if (foto) {
    try {
      contarFotoDaRonda();
    } catch {
      // The incident and its photo are with the backend; only the end screen's count misses it.
    }
  }
  voltar();
}

function iniciar(): void {
  // No handling of its own: back is the platform's step back to the round.
  initBackButton({});
  if (!requireAuth()) return;
  simMode = isSim();
  if (!acessoPermitido()) {
    substituirPor(LOGIN);
    return;
  }
  porId("subtitulo").textContent = simMode ? "Modo simulação" : "Ponto anterior";
  botoesFoto.hidden = simMode;
  porId("notaSimulacao").hidden = !simMode;

  porIcone(porId("btnCamara"), Camera);
  porIcone(porId("btnGaleria"), Images);
  porIcone(porId("btnApagarFoto"), Trash2);
  porId("btnCamara").addEventListener("click", () => void abrirCamera("camera"));
  porId("btnGaleria").addEventListener("click", () => void abrirCamera("gallery"));
  porId("btnApagarFoto").addEventListener("click", apagarFoto);
  ficheiro.addEventListener("change", () => void fotoSelecionadaFallback());
  porId("btnGuardar").addEventListener("click", () => void guardarIncidencia());

  void carregarTipos();
}

iniciar();
