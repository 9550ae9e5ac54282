/**
 * What the people screen decides without the page: the form's checks before sending, and which actions
 * an account's row offers to the viewer. The backend applies the same rules; these only spare a refusal.
 */
import { ROLES, type Role } from "../../shared/auth.ts";

const USERNAME = /^[a-z0-9._-]{3,50}$/i;
export const MIN_PASSWORD = 4;
const MAX_PASSWORD = 200;
const MAX_NOME = 100;

export const MENSAGENS = {
  nomeVazio: "Indica o nome.",
  nomeLongo: `O nome tem no máximo ${MAX_NOME} caracteres.`,
  username: "O nome de utilizador tem 3 a 50 caracteres: letras, números, ponto, hífen ou sublinhado.",
  usernameEmUso: "Já existe um utilizador com esse nome de utilizador.",
  role: "Escolhe um perfil.",
  passwordCurta: `A password tem de ter pelo menos ${MIN_PASSWORD} caracteres.`,
  passwordLonga: `A password tem no máximo ${MAX_PASSWORD} caracteres.`,
  confirmacao: "As passwords não coincidem.",
} as const;

/** What the form asks for: a new account, an account's details, or a new password for it. */
export type Modo = "novo" | "editar" | "password";

export interface DadosFormulario {
  nome: string;
  username: string;
  role: string;
  password: string;
  confirmar: string;
}

export type Campo = keyof DadosFormulario;
export type Erros = Partial<Record<Campo, string>>;

/** The fields each mode sends. */
export const CAMPOS_DO_MODO: Readonly<Record<Modo, readonly Campo[]>> = {
  novo: ["nome", "username", "role", "password", "confirmar"],
  editar: ["nome", "username", "role"],
  password: ["password", "confirmar"],
};

/** The form's own messages, by field; empty when it may be sent. `papeis` are the roles on offer. */
export function validarUtilizador(dados: DadosFormulario, modo: Modo, papeis: readonly string[]): Erros {
  const erros: Erros = {};
  const pede = (campo: Campo) => CAMPOS_DO_MODO[modo].includes(campo);
  if (pede("nome")) {
    const nome = dados.nome.trim();
    if (nome === "") erros.nome = MENSAGENS.nomeVazio;
    else if (nome.length > MAX_NOME) erros.nome = MENSAGENS.nomeLongo;
  }
  if (pede("username") && !USERNAME.test(dados.username.trim())) erros.username = MENSAGENS.username;
  if (pede("role") && !papeis.includes(dados.role)) erros.role = MENSAGENS.role;
  if (pede("password")) {
    // Characters as people count them: an emoji is one.
    const tamanho = [...dados.password].length;
    if (tamanho < MIN_PASSWORD) erros.password = MENSAGENS.passwordCurta;
    else if (dados.password.length > MAX_PASSWORD) erros.password = MENSAGENS.passwordLonga;
    else if (dados.confirmar !== dados.password) erros.confirmar = MENSAGENS.confirmacao;
  }
  return erros;
}

/** The user name as it is checked and sent. */
export function usernameValido(username: string): boolean {
  return USERNAME.test(username.trim());
}

export interface Quem {
  id?: unknown;
  role?: unknown;
}

export interface Conta {
  id: number;
  role: string;
  ativo: boolean;
}

export interface Acoes {
  /** Edit name, user name and role; without it the row opens read-only. */
  editar: boolean;
  password: boolean;
  desativar: boolean;
  reativar: boolean;
  /** The roles the account may be given (its own included). */
  papeis: Role[];
}

const TODOS = Object.keys(ROLES) as Role[];
const NADA: Acoes = { editar: false, password: false, desativar: false, reativar: false, papeis: [] };

/** The roles a viewer may give to a new account: a superadmin all, an admin all but superadmin. */
export function papeisParaNovo(viewer: Quem): Role[] {
  if (viewer.role === "superadmin") return TODOS;
  if (viewer.role === "admin") return TODOS.filter((r) => r !== "superadmin");
  return [];
}

/**
 * What a row offers. Only a superadmin changes a superadmin or gives the role; nobody deactivates
 * themselves; the last active superadmin keeps the role and stays active.
 */
export function acoesDe(viewer: Quem, conta: Conta, superadminsAtivos: number): Acoes {
  if (viewer.role !== "superadmin" && viewer.role !== "admin") return NADA;
  if (conta.role === "superadmin" && viewer.role !== "superadmin") return NADA;
  const proprio = conta.id === viewer.id;
  const ultimoSuperadmin = conta.role === "superadmin" && conta.ativo && superadminsAtivos <= 1;
  return {
    editar: true,
    password: true,
    desativar: conta.ativo && !proprio && !ultimoSuperadmin,
    reativar: !conta.ativo,
    papeis: ultimoSuperadmin ? ["superadmin"] : papeisParaNovo(viewer),
  };
}
