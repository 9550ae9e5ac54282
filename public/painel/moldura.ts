import {
  Activity,
  Bell,
  ChevronDown,
  ChevronUp,
  Download,
  FileText,
  History,
  type IconNode,
  LayoutDashboard,
  LogOut,
  Mail,
  MapPin,
  Nfc,
  Route,
  Settings,
  ShieldLock,
  Smartphone,
  TriangleAlert,
  Users,
  Waypoints,
} from "lucide";
import { getAlertasAbertos } from "../shared/api-supervisao.ts";
import { logout, nomeIniciais, ROLES_ADMINISTRACAO, type Utilizador } from "../shared/auth.ts";
import { iniciarDarkMode, logoDaSidebar } from "../shared/dark-mode.ts";
import { el, icone, porIcone, preencher } from "../shared/dom.ts";
import { iniciarMobileNav } from "../shared/mobile-nav.ts";
import { ECRAS } from "../shared/navegacao.ts";
import { abrirModalQR } from "./instalar-app.ts";
import "./cartoes.css";
import "./moldura.css";

interface ItemNav {
  texto: string;
  icone: IconNode;
  rota: string;
}

const PRINCIPAL: readonly ItemNav[] = [
  { texto: "Dashboard", icone: LayoutDashboard, rota: ECRAS.dashboard },
  { texto: "Rovadu", icone: Route, rota: ECRAS.rondas },
  { texto: "Incidências", icone: TriangleAlert, rota: ECRAS.incidencias },
  { texto: "Relatórios", icone: FileText, rota: ECRAS.relatorios },
  { texto: "Tags NFC", icone: Nfc, rota: ECRAS.nfcFalhas },
];

const APP: readonly ItemNav[] = [{ texto: "Simular APP", icone: Smartphone, rota: ECRAS.simular }];

/** Who follows the rounds as they happen: every dashboard role but the guards. */
export const ROLES_SUPERVISAO: readonly string[] = ["superadmin", "admin", "director", "central"];

const SUPERVISAO: readonly ItemNav[] = [
  { texto: "Alertas", icone: Bell, rota: ECRAS.alertas },
  { texto: "Ao vivo", icone: Activity, rota: ECRAS.aoVivo },
];

const supervisor = (user: Utilizador) =>
  typeof user.role === "string" && ROLES_SUPERVISAO.includes(user.role);

/** The administration links, each with the path segment that marks it active. */
export const ADMINISTRACAO: readonly (ItemNav & { segmento: string })[] = [
  { texto: "Utilizadores", icone: Users, rota: ECRAS.utilizadores, segmento: "utilizadores" },
  { texto: "Editor de Pontos", icone: MapPin, rota: ECRAS.pontos, segmento: "pontos" },
  {
    texto: "Editor de Rovadu",
    icone: Waypoints,
    rota: ECRAS.editorRondas,
    segmento: "editor-rondas",
  },
  { texto: "Emails de Relatório", icone: Mail, rota: ECRAS.emails, segmento: "emails" },
  {
    texto: "Configurações",
    icone: Settings,
    rota: ECRAS.configuracoes,
    segmento: "configuracoes",
  },
  { texto: "Registos", icone: History, rota: ECRAS.logs, segmento: "logs" },
];

export interface OpcoesMoldura {
  /** The top bar's title. */
  titulo: string;
  /** The route of the sidebar item shown as active (`/dashboard/`, `/rondas`…). */
  ativo?: string;
}

let menuAdmin: HTMLElement | null = null;
let botaoAdmin: HTMLButtonElement | null = null;

function itemNav(item: ItemNav, ativo: boolean, classe = "nav-item"): HTMLAnchorElement {
  const link = el(
    "a",
    { classe: [classe, ativo && "ativo"], attrs: { href: item.rota, "aria-current": ativo ? "page" : null } },
    icone(item.icone),
    el("span", { classe: "nav-texto" }, item.texto),
  );
  if (item.rota === ECRAS.nfcFalhas) link.append(icone(TriangleAlert, { classe: "nav-aviso", tamanho: 14 }));
  return link;
}

function chevron(aberto: boolean): SVGElement {
  return icone(aberto ? ChevronUp : ChevronDown, { classe: "nav-chevron", tamanho: 16 });
}

function mostrarMenuAdmin(aberto: boolean): void {
  if (!menuAdmin || !botaoAdmin) return;
  menuAdmin.hidden = !aberto;
  botaoAdmin.classList.toggle("ativo", aberto);
  botaoAdmin.setAttribute("aria-expanded", String(aberto));
  botaoAdmin.querySelector(".nav-chevron")?.replaceWith(chevron(aberto));
}

/** Opens or closes the administration menu. */
export function toggleAdmin(): void {
  if (menuAdmin) mostrarMenuAdmin(menuAdmin.hidden === true);
}

/** The last non-empty segment of a path: `/administracao/logs/` gives `logs`. */
export function ultimoSegmento(caminho: string): string {
  return caminho.split("/").filter(Boolean).pop() ?? "";
}

function administracao(caminho: string): HTMLElement[] {
  const segmento = ultimoSegmento(caminho);
  const ativo = ADMINISTRACAO.find((item) => item.segmento === segmento);
  botaoAdmin = el(
    "button",
    {
      classe: "nav-item nav-admin",
      attrs: { type: "button", "aria-expanded": "false", "aria-controls": "menuAdmin" },
      on: { click: toggleAdmin },
    },
    icone(ShieldLock),
    el("span", { classe: "nav-texto" }, "Administração"),
    chevron(false),
  );
  menuAdmin = el(
    "div",
    { classe: "nav-submenu", attrs: { id: "menuAdmin", hidden: true } },
    ...ADMINISTRACAO.map((item) => itemNav(item, item === ativo, "nav-sub-item")),
  );
  if (ativo) mostrarMenuAdmin(true);
  return [botaoAdmin, menuAdmin];
}

function rodape(user: Utilizador): HTMLElement {
  const nome = typeof user.nome === "string" ? user.nome : "";
  const role = typeof user.role === "string" ? user.role : "";
  return el(
    "div",
    { classe: "sidebar-rodape" },
    el("span", { classe: "sidebar-avatar", attrs: { "aria-hidden": "true" } }, nomeIniciais(nome)),
    el(
      "div",
      { classe: "sidebar-utilizador" },
      el("div", { classe: "sidebar-nome" }, nome),
      el("div", { classe: "sidebar-role" }, role),
    ),
    el(
      "button",
      {
        classe: "sidebar-sair",
        attrs: { type: "button", title: "Sair", "aria-label": "Sair" },
        on: { click: logout },
      },
      icone(LogOut, { tamanho: 18 }),
    ),
  );
}

function sidebar(user: Utilizador, ativo: string | undefined): HTMLElement {
  const admin = typeof user.role === "string" && ROLES_ADMINISTRACAO.includes(user.role);
  const aside = document.querySelector<HTMLElement>("aside.sidebar") ?? el("aside", { classe: "sidebar" });
  aside.setAttribute("aria-label", "Menu principal");
  preencher(
    aside,
    el(
      "div",
      { classe: "sidebar-marca" },
      el("img", {
        classe: "sidebar-logo spin-pause",
        attrs: { src: logoDaSidebar(), alt: "Véstra Valdrena", width: 44, height: 44 },
      }),
      el(
        "div",
        {},
        el("div", { classe: "sidebar-titulo" }, "Vestra valdrena"),
        el("div", { classe: "sidebar-sub" }, "Rovadu de Segurança"),
      ),
    ),
    el(
      "nav",
      { classe: "sidebar-nav" },
      el("div", { classe: "nav-label" }, "Principal"),
      ...PRINCIPAL.map((item) => itemNav(item, item.rota === ativo)),
      el("div", { classe: "nav-label" }, "App"),
      ...APP.map((item) => itemNav(item, item.rota === ativo)),
      ...(supervisor(user)
        ? [
            el("div", { classe: "nav-label" }, "Supervisão"),
            ...SUPERVISAO.map((item) => itemNav(item, item.rota === ativo)),
          ]
        : []),
      ...(admin ? administracao(location.pathname) : []),
    ),
    rodape(user),
  );
  return aside;
}

let badgeAlertas: HTMLAnchorElement | null = null;
/** The count is read again this often while a dashboard page stays open. */
const ALERTAS_CADA_MS = 60_000;

/** Shows the count of open alerts in the top bar (a failed read leaves the last count). */
export async function atualizarAlertasAbertos(): Promise<void> {
  if (!badgeAlertas) return;
  let n: number;
  try {
    n = await getAlertasAbertos();
  } catch {
    return;
  }
  mostrarAlertasAbertos(n);
}

export function mostrarAlertasAbertos(n: number): void {
  if (!badgeAlertas) return;
  const contador = badgeAlertas.querySelector(".alertas-contador");
  if (contador) contador.textContent = n > 99 ? "99+" : String(n);
  badgeAlertas.classList.toggle("com-alertas", n > 0);
  const texto = n === 1 ? "1 alerta aberto" : `${n} alertas abertos`;
  badgeAlertas.setAttribute("aria-label", `Alertas: ${texto}`);
  badgeAlertas.title = texto;
}

function ligacaoAlertas(): HTMLAnchorElement {
  badgeAlertas = el(
    "a",
    {
      classe: "btn btn-sm alertas-topo",
      attrs: { href: "/alertas/", id: "badgeAlertas", "aria-label": "Alertas", title: "Alertas" },
    },
    icone(Bell, { tamanho: 16 }),
    el("span", { classe: "alertas-contador", attrs: { id: "contadorAlertas" } }, "—"),
  );
  return badgeAlertas;
}

function barraDeTopo(titulo: string, user: Utilizador): HTMLElement {
  const barra =
    document.querySelector<HTMLElement>("header.dash-topbar") ?? el("header", { classe: "dash-topbar" });
  const instalar = el(
    "button",
    {
      classe: "btn btn-primario btn-sm",
      attrs: { type: "button" },
      on: { click: () => void abrirModalQR() },
    },
    "Instalar App",
  );
  porIcone(instalar, Download, { tamanho: 16 });
  preencher(
    barra,
    el("h1", { classe: "dash-topbar-titulo" }, titulo),
    el("div", { classe: "dash-topbar-acoes" }, supervisor(user) ? ligacaoAlertas() : null, instalar),
  );
  return barra;
}

/**
 * Builds the dashboard frame around the page's content (`.dash-content`): sidebar, top bar, drawer
 * and dark-mode toggle. Call it after the login guard, with the stored user record.
 */
export function montarMoldura(user: Utilizador, opcoes: OpcoesMoldura): void {
  const conteudo = document.querySelector<HTMLElement>(".dash-content");
  const layout =
    conteudo?.closest<HTMLElement>(".dash-layout") ?? document.querySelector<HTMLElement>(".dash-layout");
  const area = layout ?? el("div", { classe: "dash-layout" });
  if (!layout) {
    if (conteudo) conteudo.replaceWith(area);
    else document.body.append(area);
    if (conteudo) area.append(conteudo);
  }
  const aside = sidebar(user, opcoes.ativo);
  if (!aside.isConnected) area.before(aside);
  const barra = barraDeTopo(opcoes.titulo, user);
  if (!barra.isConnected) area.prepend(barra);
  iniciarMobileNav();
  iniciarDarkMode();
  if (badgeAlertas) {
    // After the page's own first reads, which start as its module runs.
    queueMicrotask(() => void atualizarAlertasAbertos());
    setInterval(() => void atualizarAlertasAbertos(), ALERTAS_CADA_MS);
  }
}

declare global {
  interface Window {
    toggleAdmin?: () => void;
    logout?: () => void;
  }
}
Object.assign(window, { toggleAdmin, logout });
