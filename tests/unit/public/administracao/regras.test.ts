/*
 * Checks the rules of the accounts screen: which form errors appear for a given mode, which
 * actions one account may take on another, and which roles a new account may receive. The
 * functions are called with plain data and return plain data, so no page or server is involved.
 * The role lists at the top serve both as input to the form check and as expected results, which
 * ties the cases together.
 */
import { describe, expect, it } from "vitest";
import {
  acoesDe,
  type DadosFormulario,
  MENSAGENS,
  type Modo,
  papeisParaNovo,
  validarUtilizador,
} from "../../../../public/administracao/utilizadores/regras.ts";

/**
 * The order matters as well as the content, because toEqual compares arrays position by position
 * with the lists the rules return.
 */
const TODOS = ["superadmin", "admin", "director", "central", "vigilante"];
const SEM_SUPER = ["admin", "director", "central", "vigilante"];

/**
 * Passes the checks in each mode it is used with, so a case that overrides one field gets errors
 * from that field alone.
 */
const valido: DadosFormulario = {
  nome: "Ana Sousa",
  username: "ana.sousa",
  role: "vigilante",
  password: "segredo",
  confirmar: "segredo",
};

describe("the account form's checks", () => {
  // Expected errors are keyed by form field, and an empty object means the form is accepted.
  // Length cases sit at the edges: a user name of 2 characters is refused and 3 accepted, and a
  // password of 3 is refused and 4 accepted. Cases that change the password change the
  // confirmation too; otherwise a mismatch would be reported as well.
  it.each<{ name: string; modo: Modo; dados: Partial<DadosFormulario>; erros: Record<string, string> }>([
    { name: "a valid new account", modo: "novo", dados: {}, erros: {} },
    { name: "an empty name", modo: "novo", dados: { nome: "   " }, erros: { nome: MENSAGENS.nomeVazio } },
    {
      name: "a name of 101 characters",
      modo: "novo",
      dados: { nome: "a".repeat(101) },
      erros: { nome: MENSAGENS.nomeLongo },
    },
    {
      name: "a user name of two characters",
      modo: "novo",
      dados: { username: "ab" },
      erros: { username: MENSAGENS.username },
    },
    { name: "a user name of three characters", modo: "novo", dados: { username: "abc" }, erros: {} },
    {
      name: "a user name of 51 characters",
      modo: "novo",
      dados: { username: "a".repeat(51) },
      erros: { username: MENSAGENS.username },
    },
    {
      name: "a user name with a space",
      modo: "novo",
      dados: { username: "ana sousa" },
      erros: { username: MENSAGENS.username },
    },
    {
      name: "a user name with an accent",
      modo: "novo",
      dados: { username: "joão" },
      erros: { username: MENSAGENS.username },
    },
    {
      name: "a user name with dot, hyphen and underscore",
      modo: "novo",
      dados: { username: "a.b-c_d" },
      erros: {},
    },
    { name: "spaces around a user name", modo: "novo", dados: { username: "  ana.sousa " }, erros: {} },
    {
      name: "a role not on offer",
      modo: "novo",
      dados: { role: "superadmin" },
      erros: { role: MENSAGENS.role },
    },
    {
      name: "a password of three characters",
      modo: "novo",
      dados: { password: "abc", confirmar: "abc" },
      erros: { password: MENSAGENS.passwordCurta },
    },
    {
      name: "a password of four characters",
      modo: "novo",
      dados: { password: "abcd", confirmar: "abcd" },
      erros: {},
    },
    {
      name: "four emoji count as four characters",
      modo: "novo",
      dados: { password: "😀😀😀😀", confirmar: "😀😀😀😀" },
      erros: {},
    },
    {
      name: "a password of 201 characters",
      modo: "novo",
      dados: { password: "a".repeat(201), confirmar: "a".repeat(201) },
      erros: { password: MENSAGENS.passwordLonga },
    },
    {
      name: "a confirmation that differs",
      modo: "novo",
      dados: { confirmar: "segredO" },
      erros: { confirmar: MENSAGENS.confirmacao },
    },
    {
      name: "an edit ignores the password fields",
      modo: "editar",
      dados: { password: "", confirmar: "x" },
      erros: {},
    },
    {
      name: "an edit checks the user name",
      modo: "editar",
      dados: { username: "a b" },
      erros: { username: MENSAGENS.username },
    },
    { name: "a new password ignores the name", modo: "password", dados: { nome: "" }, erros: {} },
    {
      name: "a new password with a mismatch",
      modo: "password",
      dados: { confirmar: "outra" },
      erros: { confirmar: MENSAGENS.confirmacao },
    },
  ])("$name", ({ modo, dados, erros }) => {
    // The roles on offer leave out superadmin, which is why choosing it is an error here although
    // it is a real role. The mode decides which fields are looked at: editing accepts an empty
    // password with a confirmation of "x", and setting a password accepts an empty name. The
    // confirmation must match exactly, so "segredO" fails against "segredo".
    expect(validarUtilizador({ ...valido, ...dados }, modo, SEM_SUPER)).toEqual(erros);
  });
});

describe("which actions a row offers", () => {
  // The two viewers have fixed ids, and a case where the account has the viewer's id is that
  // viewer acting on themselves.
  const superadmin = { id: 1, role: "superadmin" };
  const admin = { id: 2, role: "admin" };
  // superadmins is the number of active superadmin accounts, passed in because one row cannot tell
  // whether it is the last. The cases pair the same account with different counts, viewers and
  // active states to show which of these changes the answer.
  it.each([
    {
      name: "an admin on a guard",
      viewer: admin,
      conta: { id: 5, role: "vigilante", ativo: true },
      superadmins: 1,
      acoes: { editar: true, password: true, desativar: true, reativar: false, papeis: SEM_SUPER },
    },
    {
      name: "an admin on an inactive guard",
      viewer: admin,
      conta: { id: 5, role: "vigilante", ativo: false },
      superadmins: 1,
      acoes: { editar: true, password: true, desativar: false, reativar: true, papeis: SEM_SUPER },
    },
    {
      name: "an admin on a superadmin: read-only",
      viewer: admin,
      conta: { id: 1, role: "superadmin", ativo: true },
      superadmins: 2,
      acoes: { editar: false, password: false, desativar: false, reativar: false, papeis: [] },
    },
    {
      name: "an admin on themselves",
      viewer: admin,
      conta: { id: 2, role: "admin", ativo: true },
      superadmins: 1,
      acoes: { editar: true, password: true, desativar: false, reativar: false, papeis: SEM_SUPER },
    },
    {
      name: "a superadmin on an admin",
      viewer: superadmin,
      conta: { id: 2, role: "admin", ativo: true },
      superadmins: 1,
      acoes: { editar: true, password: true, desativar: true, reativar: false, papeis: TODOS },
    },
    {
      name: "a superadmin on the last active superadmin, another",
      viewer: superadmin,
      conta: { id: 9, role: "superadmin", ativo: true },
      superadmins: 1,
      acoes: { editar: true, password: true, desativar: false, reativar: false, papeis: ["superadmin"] },
    },
    {
      name: "a superadmin on one of two active superadmins",
      viewer: superadmin,
      conta: { id: 9, role: "superadmin", ativo: true },
      superadmins: 2,
      acoes: { editar: true, password: true, desativar: true, reativar: false, papeis: TODOS },
    },
    {
      name: "a superadmin on themselves, the last one",
      viewer: superadmin,
      conta: { id: 1, role: "superadmin", ativo: true },
      superadmins: 1,
      acoes: { editar: true, password: true, desativar: false, reativar: false, papeis: ["superadmin"] },
    },
    {
      name: "a superadmin on an inactive superadmin",
      viewer: superadmin,
      conta: { id: 9, role: "superadmin", ativo: false },
      superadmins: 1,
      acoes: { editar: true, password: true, desativar: false, reativar: true, papeis: TODOS },
    },
    {
      name: "a director on a guard",
      viewer: { id: 3, role: "director" },
      conta: { id: 5, role: "vigilante", ativo: true },
      superadmins: 1,
      acoes: { editar: false, password: false, desativar: false, reativar: false, papeis: [] },
    },
  ])("$name", ({ viewer, conta, superadmins, acoes }) => {
    // With account 9 an active superadmin and a count of 1, it cannot be deactivated and
    // superadmin is the only role offered, so the last one cannot be lost either way. With a count
    // of 2 both limits go. If account 9 is inactive it is not part of the count, so a count of 1
    // does not restrict its roles. Nobody in these cases may deactivate themselves, and a viewer
    // without rights over the account gets no action and an empty role list.
    expect(acoesDe(viewer, conta, superadmins)).toEqual(acoes);
  });

  // The list is what the form would offer as roles, so an empty one means that the viewer has no
  // role to give.
  it.each([
    { role: "superadmin", papeis: TODOS },
    { role: "admin", papeis: SEM_SUPER },
    { role: "central", papeis: [] },
  ])("a new account from a $role may get: $papeis", ({ role, papeis }) => {
    // An admin can hand out its own role but not the one above it.
    expect(papeisParaNovo({ id: 1, role })).toEqual(papeis);
  });
});
