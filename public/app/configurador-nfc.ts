/**
 * The configurator: every place with its tag and GPS state, and the card that binds a tag or a position
 * to the chosen place. Messages are the platform's own alert and confirmation.
 */
import { LoaderCircle, MapPin, Nfc, Search } from "lucide";
import {
  configurarGPS,
  configurarNFC,
  getPontos,
  mensagemDe,
  type Ponto,
  removerNFC,
} from "../shared/api.ts";
import { requireAdmin, requireAuth } from "../shared/auth.ts";
import { initBackButton } from "../shared/back-button.ts";
import { el, icone, porIcone, porId, preencher } from "../shared/dom.ts";
import { linhasCrescentes } from "../shared/linhas-crescentes.ts";
import { lerTagUmaVez } from "../shared/nfc.ts";
import {
  contarConfigurados,
  coordenada,
  descreverLinha,
  donoDaTag,
  entreAspas,
  type Filtro,
  filtrar,
  lerRaio,
  type Modo,
  modoDe,
  payloadGPS,
  perguntaMover,
  pontosDaResposta,
  pontosUnicosDe,
  posicaoGuardada,
  raioInicial,
  registosDoMesmoNome,
  respostaLeitura,
  textoProgresso,
} from "./configurador-pontos.ts";
import "./configurador-nfc.css";

const DICA_INICIAL = "Aproxima a tag NFC ao telemóvel";
const CAPTURAR = "Capturar posição atual";
const ATUALIZAR = "Atualizar posição";
const SEM_GPS_GRAVAR = "Não foi possível obter GPS. Desativa a validação GPS ou tenta mais tarde.";
const CAPTURA_PRIMEIRO = "Captura a posição GPS primeiro.";
const OPCOES_GPS: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };

interface Coordenadas {
  lat: number;
  lng: number;
}

let todosOsPontos: Ponto[] = [];
let pontosUnicos: Ponto[] = [];
let pontoSelecionado: Ponto | null = null;
let filtroAtivo: Filtro = "todos";
let gpsData: Coordenadas | null = null;
let modoAtual: Modo = "nfc-gps";

/** The rows of the last load, built once and reused by every filter and keystroke. */
let linhas = new Map<Ponto, HTMLLIElement>();
/** The places the filter and the search let through, and how many of them have rows on the page. */
/** Moves with every choice of point: a position that arrives for an earlier choice is not held. */
let escolha = 0;

const ui = {
  progresso: porId("progresso"),
  pesquisa: porId("pesquisa", HTMLInputElement),
  lista: porId("listaPontos"),
  vazio: porId("semPontos"),
  cartao: porId("cartaoAcao"),
  titulo: porId("cartaoTitulo"),
  seccaoNFC: porId("seccaoNFC"),
  seccaoGPS: porId("seccaoGPS"),
  dica: porId("nfcDica"),
  capturar: porId("btnCapturar", HTMLButtonElement),
  posicao: porId("gpsPosicao"),
  raio: porId("raio", HTMLInputElement),
  soGps: porId("btnGuardarSoGPS", HTMLButtonElement),
  gpsOnly: porId("btnGuardarGPSOnly", HTMLButtonElement),
};

const filtros = [...document.querySelectorAll<HTMLButtonElement>("[data-filtro]")];
const modos = [...document.querySelectorAll<HTMLButtonElement>("[data-modo]")];

function marcar(botoes: readonly HTMLButtonElement[], chave: "filtro" | "modo", valor: string): void {
  for (const botao of botoes) {
    const ativo = botao.dataset[chave] === valor;
    botao.classList.toggle("ativo", ativo);
    botao.setAttribute("aria-pressed", String(ativo));
  }
}

// List

/**
 * Rows on the page at first, and each time the list's end nears the screen. A site of 10,000 places
 * keeps a few hundred rows at most, so a keystroke lays out a short list, not every place.
 */
const LOTE = 100;

/** One row, copied for every place: cheaper than building each from scratch. */
const MOLDE = el(
  "li",
  {},
  el(
    "button",
    { classe: "cfg-linha", attrs: { type: "button" } },
    el("span", { classe: "cfg-ponto", attrs: { "aria-hidden": "true" } }),
    el(
      "span",
      { classe: "cfg-linha-texto" },
      el("span", { classe: "cfg-linha-nome" }),
      el("span", { classe: "cfg-linha-gps" }),
    ),
    el("span", { classe: "badge" }),
  ),
);

function criarLinha(ponto: Ponto): HTMLLIElement {
  const { configurado, gps, badge } = descreverLinha(ponto);
  const linha = MOLDE.cloneNode(true) as HTMLLIElement;
  const botao = linha.firstElementChild as HTMLButtonElement;
  const [, texto, selo] = botao.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  const [nome, linhaGps] = texto.children as unknown as [HTMLElement, HTMLElement];
  botao.dataset.id = String(ponto.id);
  // Named by the place alone, its state as the description: a row never answers to the name of a
  // filter or a mode ("Por configurar", "NFC+GPS") that its badge repeats.
  botao.setAttribute("aria-label", ponto.nome);
  linhaGps.id = `cfg-gps-${ponto.id}`;
  selo.id = `cfg-estado-${ponto.id}`;
  botao.setAttribute("aria-describedby", `${linhaGps.id} ${selo.id}`);
  if (configurado) botao.classList.add("configurado");
  nome.textContent = ponto.nome;
  linhaGps.textContent = gps;
  if (gps === "GPS activo") linhaGps.classList.add("ativo");
  selo.textContent = badge;
  selo.classList.add(configurado ? "badge-ativo" : "badge-inativo");
  return linha;
}

function marcarEscolhida(linha: HTMLLIElement, nome: string): void {
  const escolhida = pontoSelecionado !== null && nome === pontoSelecionado.nome;
  const botao = linha.firstElementChild as HTMLElement;
  botao.classList.toggle("escolhido", escolhida);
  if (escolhida) botao.setAttribute("aria-current", "true");
  else botao.removeAttribute("aria-current");
}

function linhaDe(ponto: Ponto): HTMLLIElement {
  let linha = linhas.get(ponto);
  if (!linha) {
    linha = criarLinha(ponto);
    linhas.set(ponto, linha);
  }
  marcarEscolhida(linha, ponto.nome);
  return linha;
}

/** The rows shown take the new choice; rows still to come take it as they are drawn. */
function marcarEscolhidas(): void {
  for (const linha of ui.lista.children as HTMLCollectionOf<HTMLLIElement>) {
    marcarEscolhida(linha, linha.querySelector(".cfg-linha-nome")?.textContent ?? "");
  }
}

/** The places let through, a batch at a time as the list's end nears the screen. */
const lista = linhasCrescentes<Ponto>({
  corpo: ui.lista,
  linha: linhaDe,
  primeiras: LOTE,
  lote: LOTE,
  raiz: ui.lista.closest(".app-body"),
});

export function renderizarPontos(): void {
  const visiveis = filtrar(pontosUnicos, filtroAtivo, ui.pesquisa.value);
  ui.vazio.hidden = visiveis.length > 0;
  // The rows are built once per load and moved, not built again for each keystroke.
  lista.mostrar(visiveis);
}

/** Bound to typing in the search field. */
export const filtrarPontos = renderizarPontos;

/** Loads every record and draws the list; a failure goes to the caller, and the list stays as it was. */
export async function carregarPontos(): Promise<void> {
  const resposta = await getPontos();
  // No answer: the login expired and the login screen is opening.
  if (resposta === undefined) return;
  todosOsPontos = pontosDaResposta(resposta);
  pontosUnicos = pontosUnicosDe(todosOsPontos);
  linhas = new Map();
  ui.progresso.textContent = textoProgresso(contarConfigurados(pontosUnicos), pontosUnicos.length);
  renderizarPontos();
}

export function setFiltro(filtro: Filtro): void {
  filtroAtivo = filtro;
  marcar(filtros, "filtro", filtro);
  renderizarPontos();
}

// Card

function definirDica(texto: string): void {
  ui.dica.textContent = texto;
}

function rotularCaptura(texto: string, aCarregar = false): void {
  ui.capturar.disabled = aCarregar;
  if (aCarregar) preencher(ui.capturar, icone(LoaderCircle, { tamanho: 18, classe: "a-rodar" }), texto);
  else preencher(ui.capturar, icone(MapPin, { tamanho: 18 }), texto);
}

function mostrarPosicao(...filhos: (Node | string)[]): void {
  preencher(ui.posicao, ...filhos);
  ui.posicao.hidden = false;
}

function linhaOk(texto: string): HTMLElement {
  return el("p", { classe: "cfg-posicao-ok" }, texto);
}

export function selecionarPonto(id: number): void {
  const ponto = pontosUnicos.find((p) => p.id === id);
  if (!ponto) return;
  pontoSelecionado = ponto;
  escolha++;
  // The list stays where it is; only the highlight moves.
  marcarEscolhidas();
  ui.cartao.hidden = false;
  ui.titulo.textContent = ponto.nome;
  gpsData = null;
  ui.raio.value = String(raioInicial(ponto));
  setModo(modoDe(ponto));
  const guardada = posicaoGuardada(ponto);
  if (guardada) {
    gpsData = guardada;
    mostrarPosicao(linhaOk(`✓ Posição guardada: ${coordenada(guardada.lat)}, ${coordenada(guardada.lng)}`));
    rotularCaptura(ATUALIZAR);
  } else {
    ui.posicao.hidden = true;
    ui.posicao.replaceChildren();
    rotularCaptura(CAPTURAR);
  }
  ui.cartao.scrollIntoView({ behavior: "smooth", block: "start" });
}

export function setModo(modo: Modo): void {
  modoAtual = modo;
  marcar(modos, "modo", modo);
  ui.seccaoNFC.hidden = modo === "gps";
  ui.seccaoGPS.hidden = modo === "nfc";
  ui.soGps.hidden = modo !== "nfc-gps";
  ui.gpsOnly.hidden = modo !== "gps";
  if (modo !== "gps") definirDica(DICA_INICIAL);
}

function esconderCartao(): void {
  ui.cartao.hidden = true;
}

// Recording

/** One fresh position; rejects when the phone has no position service or gives none. */
function pedirPosicao(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!("geolocation" in navigator) || !navigator.geolocation) {
      reject(new Error("GPS não disponível neste dispositivo"));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, OPCOES_GPS);
  });
}

export async function capturarLocalizacao(): Promise<void> {
  rotularCaptura("A localizar...", true);
  if (!("geolocation" in navigator) || !navigator.geolocation) {
    mostrarPosicao(el("p", { classe: "cfg-posicao-erro" }, "GPS não disponível neste dispositivo"));
    rotularCaptura(CAPTURAR);
    return;
  }
  const esta = escolha;
  try {
    const { coords } = await pedirPosicao();
    if (esta !== escolha) return;
    gpsData = { lat: coords.latitude, lng: coords.longitude };
    mostrarPosicao(
      linhaOk(
        `✓ ${coordenada(coords.latitude)}, ${coordenada(coords.longitude)} (±${Math.round(coords.accuracy)}m)`,
      ),
    );
    rotularCaptura(ATUALIZAR);
  } catch {
    if (esta !== escolha) return;
    // Whatever the reason: the place has no signal for now, and the tag alone can still be recorded.
    mostrarPosicao(
      el("p", { classe: "cfg-posicao-erro" }, "Sem sinal GPS neste local."),
      el("p", { classe: "cfg-posicao-nota" }, "Podes tentar novamente ou gravar a tag só com NFC."),
      el(
        "button",
        {
          classe: "btn btn-secundario btn-bloco btn-sm",
          attrs: { type: "button" },
          on: { click: gravarSoNFC },
        },
        "Gravar tag só com NFC (sem GPS)",
      ),
    );
    rotularCaptura("Tentar novamente");
  }
}

export function gravarSoNFC(): void {
  setModo("nfc");
  gpsData = null;
  void gravarTag();
}

export async function gravarTag(): Promise<void> {
  const ponto = pontoSelecionado;
  if (!ponto) return;
  // Fixed for this press: a mode switch or a new radius while the tag is awaited changes nothing.
  const comGps = modoAtual === "nfc-gps";
  const raio = lerRaio(ui.raio.value);
  let posicao = comGps ? gpsData : null;
  if (comGps && !posicao) {
    definirDica("A obter localização GPS...");
    const esta = escolha;
    try {
      const { coords } = await pedirPosicao();
      posicao = { lat: coords.latitude, lng: coords.longitude };
      if (esta === escolha) {
        gpsData = posicao;
        mostrarPosicao(linhaOk(`✓ ${coordenada(posicao.lat)}, ${coordenada(posicao.lng)}`));
      }
    } catch {
      window.alert(SEM_GPS_GRAVAR);
      definirDica(DICA_INICIAL);
      return;
    }
  }
  definirDica("Aproxima a tag ao telemóvel...");
  try {
    await lerTagUmaVez((tag) => void gravarTagLida(ponto, tag, posicao, raio));
  } catch (erro) {
    window.alert(`Erro NFC: ${mensagemDe(erro)}`);
  }
}

async function gravarTagLida(
  ponto: Ponto,
  tag: string,
  posicao: Coordenadas | null,
  raio: number,
): Promise<void> {
  try {
    const dono = donoDaTag(todosOsPontos, tag, ponto.nome);
    if (dono && !window.confirm(perguntaMover(dono.nome, ponto.nome))) {
      definirDica(DICA_INICIAL);
      return;
    }
    const resposta = await configurarNFC(
      ponto.id,
      tag,
      posicao ? payloadGPS(posicao, raio) : { validar_gps: 0 },
    );
    // No answer: the login expired and the login screen is opening; nothing was recorded.
    if (resposta === undefined) return;
    ponto.nfc_tag = tag;
    window.alert(`Tag gravada para ${entreAspas(ponto.nome)}${posicao ? " (com GPS)" : ""}`);
    await carregarPontos();
    esconderCartao();
  } catch (erro) {
    window.alert(`Erro ao gravar: ${mensagemDe(erro)}`);
  }
}

export async function lerTag(): Promise<void> {
  definirDica("Aproxima a tag a verificar...");
  try {
    await lerTagUmaVez((tag) => window.alert(respostaLeitura(todosOsPontos, tag)));
  } catch (erro) {
    window.alert(`Erro NFC: ${mensagemDe(erro)}`);
  }
}

/** The chosen place's records; the chosen record itself when a reload no longer lists its name. */
function registosDoLugar(ponto: Ponto): Ponto[] {
  const registos = registosDoMesmoNome(todosOsPontos, ponto.nome);
  return registos.length > 0 ? registos : [ponto];
}

/** Sends the position to every record of the place at once; false when the login expired on the way. */
async function gravarGPSDoLugar(ponto: Ponto, posicao: Coordenadas, raio: number): Promise<boolean> {
  const payload = payloadGPS(posicao, raio);
  const respostas = await Promise.all(registosDoLugar(ponto).map((r) => configurarGPS(r.id, payload)));
  return respostas.every((r) => r !== undefined);
}

export async function guardarSoGPS(): Promise<void> {
  const ponto = pontoSelecionado;
  if (!ponto) return;
  const posicao = gpsData;
  if (!posicao) {
    window.alert(CAPTURA_PRIMEIRO);
    return;
  }
  const raio = lerRaio(ui.raio.value);
  try {
    if (!(await gravarGPSDoLugar(ponto, posicao, raio))) return;
    window.alert(`GPS guardado para ${entreAspas(ponto.nome)}`);
    await carregarPontos();
  } catch (erro) {
    window.alert(`Erro ao guardar GPS: ${mensagemDe(erro)}`);
  }
}

export async function guardarGPSOnly(): Promise<void> {
  const ponto = pontoSelecionado;
  if (!ponto) return;
  const posicao = gpsData;
  if (!posicao) {
    window.alert(CAPTURA_PRIMEIRO);
    return;
  }
  const raio = lerRaio(ui.raio.value);
  try {
    if ((await removerNFC(ponto.id)) === undefined) return;
    ponto.nfc_tag = "";
    if (!(await gravarGPSDoLugar(ponto, posicao, raio))) return;
    window.alert(`${entreAspas(ponto.nome)} configurado como Só GPS`);
    await carregarPontos();
    esconderCartao();
  } catch (erro) {
    window.alert(`Erro: ${mensagemDe(erro)}`);
  }
}

// Load

/** The screen's own back action: one step back in the history. */
export function voltar(): void {
  history.back();
}

function desenhar(): void {
  porIcone(porId("iconePesquisa"), Search, { tamanho: 16 });
  porIcone(porId("nfcRing"), Nfc, { tamanho: 48 });
  rotularCaptura(CAPTURAR);
}

function ligarEventos(): void {
  ui.pesquisa.addEventListener("input", filtrarPontos);
  ui.lista.addEventListener("click", (evento) => {
    const linha = (evento.target as Element).closest<HTMLElement>(".cfg-linha");
    if (linha?.dataset.id) selecionarPonto(Number(linha.dataset.id));
  });
  for (const botao of filtros)
    botao.addEventListener("click", () => setFiltro(botao.dataset.filtro as Filtro));
  for (const botao of modos) botao.addEventListener("click", () => setModo(botao.dataset.modo as Modo));
  porId("btnLerTag").addEventListener("click", () => void lerTag());
  porId("btnGravarTag").addEventListener("click", () => void gravarTag());
  ui.capturar.addEventListener("click", () => void capturarLocalizacao());
  ui.soGps.addEventListener("click", () => void guardarSoGPS());
  ui.gpsOnly.addEventListener("click", () => void guardarGPSOnly());
}

function iniciar(): void {
  if (!requireAuth() || !requireAdmin()) return;
  initBackButton({ onBack: voltar });
  desenhar();
  ligarEventos();
  carregarPontos().catch((erro: unknown) => {
    // The list stays empty and the badge keeps its text; the next save reloads it.
    console.error("Erro ao carregar pontos:", erro);
  });
}

iniciar();
