/*
 * Lists the points to walk and stores the NFC tag and GPS settings of a point. A tag belongs to
 * the place and is written by `nome` on all its records, while a position belongs to one record
 * and is written by id. The three writing routes follow one path: check the role, read the
 * request, load the record, then write and log in one transaction and answer with the record read
 * again. The list chooses between all points, a round's current points, and the points saved for
 * the caller's open walk.
 */
import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, GESTORES, quem } from "../context.ts";
import {
  type Campos,
  corpo,
  falha,
  idDoCaminho,
  inteiro,
  numero,
  parametro,
  rota,
  tem,
  texto,
} from "../http.ts";
import { COLUNAS_PONTO } from "../lugares.ts";
import type { Ponto } from "../modelo.ts";

/**
 * Both letter cases are accepted and the tag is stored as sent, which is why `soltarTag` compares
 * without regard to case.
 */
const TAG = /^[0-9a-f]{2,64}$/i;

/**
 * The "off" form carries no coordinates, so code handling it has nothing with which to overwrite
 * the stored position.
 */
type Posicao = { validar_gps: 1; lat: number; lng: number; gps_raio: number | null } | { validar_gps: 0 };

/**
 * The position fields come in one of two forms: a full position with validation on,
 * or `validar_gps: 0` alone (validation off, the stored position kept).
 */
function posicao(b: Campos): Posicao {
  const v = b.validar_gps;
  if (v === 0 || v === false) {
    // Values that would be ignored are refused instead: with validation off, `lat: 12` gives a
    // 400, while `lat: null` passes as if it had not been sent.
    for (const campo of ["lat", "lng", "gps_raio"]) {
      if (tem(b, campo) && b[campo] !== null) {
        throw falha(400, `Com "validar_gps" 0 não se envia "${campo}".`);
      }
    }
    return { validar_gps: 0 };
  }
  if (v === 1 || v === true) {
    const lat = numero(b, "lat", -90, 90);
    const lng = numero(b, "lng", -180, 180);
    // A missing radius and a null one both store null, so saving a position without a radius
    // clears the earlier one.
    const gps_raio = tem(b, "gps_raio") && b.gps_raio !== null ? inteiro(b, "gps_raio", 1, 10000) : null;
    return { validar_gps: 1, lat, lng, gps_raio };
  }
  if (v === undefined || v === null) throw falha(400, 'Falta o campo "validar_gps" (1 ou 0).');
  throw falha(400, 'O campo "validar_gps" tem de ser 1 ou 0.');
}

export function rotasPontos(ctx: Contexto) {
  const { db } = ctx;
  const rondaExiste = db.prepare("SELECT 1 FROM rondas WHERE id = ?");
  const COLUNAS = COLUNAS_PONTO;
  // Archived records are kept for the history only: no one configures or walks them.
  const todos = db.prepare(`SELECT ${COLUNAS} FROM pontos WHERE arquivado = 0 ORDER BY ronda_id, ordem, id`);
  const daRonda = db.prepare(
    `SELECT ${COLUNAS} FROM pontos WHERE ronda_id = ? AND arquivado = 0 ORDER BY ordem, id`,
  );
  // A walk under way keeps the points it started with, whatever the round's editor changed since.
  const daSessaoAberta = db.prepare(
    `SELECT ${COLUNAS.split(", ")
      .map((c) => `p.${c}`)
      .join(", ")}
       FROM sessoes s JOIN sessao_pontos sp ON sp.sessao_id = s.id, json_each(sp.pontos) j
       JOIN pontos p ON p.id = j.value
      WHERE s.vigilante_id = ? AND s.ronda_id = ? AND s.estado = 'em_curso'
      ORDER BY j.key`,
  );
  // Looks for the saved list as well as the open session. An open session without a saved list
  // falls back to the round's current points, while one whose saved list is empty still counts as
  // having one.
  const temSessaoAberta = db
    .prepare(
      "SELECT EXISTS (SELECT 1 FROM sessoes s JOIN sessao_pontos sp ON sp.sessao_id = s.id WHERE s.vigilante_id = ? AND s.ronda_id = ? AND s.estado = 'em_curso')",
    )
    .pluck();
  const porId = db.prepare(`SELECT ${COLUNAS} FROM pontos WHERE id = ?`);
  // A place (one `nome`) has one tag, whichever rounds visit it: a tag is recorded on, and removed from,
  // every record of the place at once, and leaves the records of other places.
  const soltarTag = db.prepare(
    "UPDATE pontos SET nfc_tag = '' WHERE nfc_tag = ? COLLATE NOCASE AND nome <> ?",
  );
  // Also used with an empty string to remove the tag. It matches by name alone, so archived
  // records of the place are updated too.
  const gravarTagDoLugar = db.prepare("UPDATE pontos SET nfc_tag = ? WHERE nome = ?");
  const gravarPosicao = db.prepare(
    "UPDATE pontos SET validar_gps = 1, lat = ?, lng = ?, gps_raio = ? WHERE id = ?",
  );
  // Only the flag changes; the coordinates and the radius stay in the row.
  const desligarGps = db.prepare("UPDATE pontos SET validar_gps = 0 WHERE id = ?");

  const ponto = (id: number) => porId.get(id) as Ponto | undefined;

  function aplicarPosicao(id: number, p: Posicao): void {
    if (p.validar_gps === 1) gravarPosicao.run(p.lat, p.lng, p.gps_raio, id);
    else desligarGps.run(id);
  }

  const descreverPosicao = (p: Posicao) =>
    p.validar_gps === 1 ? `posição ${p.lat}, ${p.lng}, raio ${p.gps_raio ?? 50} m` : "sem validação GPS";

  return async (app: FastifyInstance) => {
    app.get(
      "/pontos",
      rota(async (request) => {
        const raw = parametro(request, "ronda_id");
        // Absent, empty and "0" all ask for every point that is not archived, whatever its round.
        if (raw === undefined || raw === "" || raw === "0") return todos.all();
        // Fifteen digits at most keep `Number` exact: 999999999999999 is still below 2^53, beyond
        // which neighbouring integers can merge.
        if (!/^\d{1,15}$/.test(raw)) throw falha(400, 'O parâmetro "ronda_id" tem de ser um número inteiro.');
        const rondaId = Number(raw);
        if (!rondaExiste.get(rondaId)) throw falha(404, "Ronda não encontrada.");
        const u = quem(request);
        // The saved list is a JSON array whose index gives the walking order. That query has no
        // `arquivado` condition, so a point archived during the walk stays on the guard's list.
        if (temSessaoAberta.get(u.id, rondaId)) return daSessaoAberta.all(u.id, rondaId);
        return daRonda.all(rondaId);
      }),
    );

    app.post(
      "/pontos/:id/nfc",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ponto não encontrado.");
        const b = corpo(request.body);
        const tag = texto(b, "nfc_tag", { aparar: true, max: 64 });
        if (!TAG.test(tag)) {
          throw falha(400, "A tag NFC tem de ser um identificador hexadecimal (2 a 64 dígitos).");
        }
        // Without any position field the stored position stays as it is.
        const pos = ["validar_gps", "lat", "lng", "gps_raio"].some((c) => tem(b, c)) ? posicao(b) : null;
        const atual = ponto(id);
        if (!atual) throw falha(404, "Ponto não encontrado.");
        // The position stays the chosen record's own.
        db.transaction(() => {
          // The two counts feed the log text. If the tag was on two records of «Cais» and is now
          // given to «Portão», which has three records, `soltos` is 2 and `doLugar` is 3. Records
          // already under the same name are not counted as released.
          const soltos = soltarTag.run(tag, atual.nome).changes;
          const doLugar = gravarTagDoLugar.run(tag, atual.nome).changes;
          if (pos) aplicarPosicao(id, pos);
          ctx.log(
            "nfc_gravado",
            `Ponto ${id} (${atual.nome}) — tag ${tag}${pos ? `, ${descreverPosicao(pos)}` : ""}${doLugar > 1 ? `; em ${doLugar} pontos do lugar` : ""}${soltos ? `; retirada de ${soltos} ponto(s)` : ""}`,
            u,
          );
        })();
        return ponto(id);
      }),
    );

    app.delete(
      "/pontos/:id/nfc",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ponto não encontrado.");
        const atual = ponto(id);
        if (!atual) throw falha(404, "Ponto não encontrado.");
        db.transaction(() => {
          // `atual` was read before this write, so the log can still name the tag that was
          // removed. The count covers every record of the place, including those that had no tag.
          const doLugar = gravarTagDoLugar.run("", atual.nome).changes;
          ctx.log(
            "nfc_removido",
            `Ponto ${id} (${atual.nome}) — tag ${atual.nfc_tag || "(nenhuma)"} removida${doLugar > 1 ? ` de ${doLugar} pontos do lugar` : ""}`,
            u,
          );
        })();
        return ponto(id);
      }),
    );

    app.post(
      "/pontos/:id/gps",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ponto não encontrado.");
        // Unlike the NFC route, `validar_gps` is required here. The body is read before the record
        // is looked up, so a bad body gives 400 even for an unknown id.
        const pos = posicao(corpo(request.body));
        const atual = ponto(id);
        if (!atual) throw falha(404, "Ponto não encontrado.");
        // The log call sits inside the transaction, so an error thrown by it also undoes the
        // position.
        db.transaction(() => {
          aplicarPosicao(id, pos);
          ctx.log("gps_gravado", `Ponto ${id} (${atual.nome}) — ${descreverPosicao(pos)}`, u);
        })();
        return ponto(id);
      }),
    );
  };
}
