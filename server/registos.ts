/** The kinds of event of the activity log, by the code stored with each line, with the name people read. */
export const TIPOS_LOG = {
  login: "Login",
  login_falhado: "Login falhado",
  login_recusado: "Login em conta desativada",
  login_bloqueado: "Login bloqueado",
  logout: "Logout",
  palavra_mestre_recusada: "Palavra mestre errada",
  password_reposicao_recusada: "Redefinição de password recusada",
  password_reposta: "Password redefinida",
  password_alterada: "Password alterada",
  utilizador_criado: "Utilizador criado",
  primeiro_administrador: "Primeiro administrador criado",
  utilizador_editado: "Utilizador editado",
  utilizador_ativado: "Utilizador ativado",
  utilizador_desativado: "Utilizador desativado",
  dispositivo_registado: "Telemóvel registado",
  dispositivo_bloqueado: "Telemóvel bloqueado",
  dispositivo_desbloqueado: "Telemóvel desbloqueado",
  dispositivo_recusado: "Entrada em telemóvel bloqueado",
  ponto_criado: "Ponto criado",
  ponto_editado: "Ponto editado",
  ponto_arquivado: "Ponto arquivado",
  ponto_eliminado: "Ponto eliminado",
  ronda_criada: "Ronda criada",
  ronda_editada: "Ronda editada",
  ronda_arquivada: "Ronda arquivada",
  ronda_reativada: "Ronda reativada",
  ronda_eliminada: "Ronda eliminada",
  nfc_gravado: "Tag gravada",
  nfc_removido: "Tag removida",
  gps_gravado: "Posição gravada",
  incidencia_registada: "Incidência registada",
  incidencia_resolvida: "Incidência resolvida",
  sessao_iniciada: "Ronda iniciada",
  sessao_finalizada: "Ronda terminada",
  sessao_cancelada: "Ronda cancelada",
  definicao_alterada: "Definição alterada",
  email_destinatario_criado: "Destinatário de e-mail adicionado",
  email_destinatario_alterado: "Destinatário de e-mail alterado",
  email_destinatario_removido: "Destinatário de e-mail removido",
  email_teste: "E-mail de teste enviado",
  email_falhou: "E-mail falhado",
  copia_feita: "Cópia da base de dados",
  copia_falhou: "Cópia da base de dados falhada",
  limpeza: "Limpeza de dados antigos",
} as const;

/**
 * The union follows the keys of the table: a kind added there is accepted at once, and code typed
 * with a removed one stops compiling. The keys are also the codes stored with past lines, so
 * renaming a key leaves those lines under the old code, which nomeTipoLog then shows raw. Changing
 * only the text renames the kind for old lines as well.
 */
export type TipoLog = keyof typeof TIPOS_LOG;

/** The name of a kind; a code of an older version, unknown here, is shown as it is. */
export function nomeTipoLog(acao: string): string {
  // Object.hasOwn looks at the table's own keys, so a code such as "constructor" comes back as
  // plain text instead of finding the function every object inherits. The cast holds only behind
  // that check. For example, "login_falhado" gives "Login falhado", while "xpto" gives "xpto".
  return Object.hasOwn(TIPOS_LOG, acao) ? TIPOS_LOG[acao as TipoLog] : acao;
}
