/** Page navigation in one place, so that screens and tests agree on how a screen is left. */

/** Every screen's address, as the site serves it (clean, no `.html`); a new screen is one row here. */
export const ECRAS = {
  // The phone's screens.
  login: "/app/login",
  palavraMestre: "/app/palavra-mestre",
  adminHome: "/app/admin-home",
  selecaoRonda: "/app/selecao-ronda",
  rondaEmCurso: "/app/ronda-em-curso",
  registoIncidencia: "/app/registo-incidencia",
  finalizarRonda: "/app/finalizar-ronda",
  configuradorNfc: "/app/configurador-nfc",
  // The dashboard's screens.
  dashboard: "/dashboard/",
  rondas: "/rondas",
  incidencias: "/incidencias",
  relatorios: "/relatorios",
  relatorioDetalhe: "/relatorio-detalhe",
  nfcFalhas: "/nfc-falhas",
  simular: "/simular",
  alertas: "/alertas",
  aoVivo: "/ao-vivo",
  // The administration's screens.
  utilizadores: "/administracao/utilizadores",
  pontos: "/administracao/pontos",
  editorRondas: "/administracao/editor-rondas",
  emails: "/administracao/emails",
  configuracoes: "/administracao/configuracoes",
  logs: "/administracao/logs",
  dispositivos: "/administracao/dispositivos",
} as const;

/** The login screen, where every user enters and every ended session returns. */
export const LOGIN = ECRAS.login;

/** Opens another screen, leaving this one in the history. */
export function irPara(endereco: string): void {
  location.assign(endereco);
}

/** Replaces this screen, leaving no step in the history. */
export function substituirPor(endereco: string): void {
  location.replace(endereco);
}

/**
 * A `redirect` value as a same-site address to navigate to, or null. The value is read by the URL
 * parser against this page's origin, as the browser would read it: tabs and line breaks dropped,
 * backslashes taken as slashes, dot segments resolved. Only a path on this very origin passes.
 */
export function destinoSeguro(
  valor: string | null | undefined,
  aqui: Location | URL = location,
): string | null {
  if (!valor?.startsWith("/") || valor[1] === "/" || valor[1] === "\\") return null;
  let url: URL;
  try {
    url = new URL(valor, `${aqui.protocol}//${aqui.host}/`);
  } catch {
    return null;
  }
  // Compared by scheme and host: the origin of an app-scheme page is opaque ("null").
  if (url.protocol !== aqui.protocol || url.host !== aqui.host || url.pathname.startsWith("//")) return null;
  return url.pathname + url.search + url.hash;
}
