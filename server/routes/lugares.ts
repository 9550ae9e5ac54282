/*
 * Manages places for the GESTORES role, where a place is all the rows of `pontos` that share one
 * `nome`. The id in a path only picks a record; its name is looked up from it, and the updates and
 * the delete then go by name, so the copies held by different rounds stay alike. The small readers
 * at the top check the body before any write and use undefined for "not sent" and null for
 * "cleared". Rules that depend on stored data run inside the transaction, where a throw undoes
 * everything, and the log entry follows only after it has succeeded.
 */
import type { FastifyInstance } from "fastify";
import { type Contexto, exigirPapel, GESTORES } from "../context.ts";
import { type Campos, corpo, falha, idDoCaminho, inteiro, numero, rota, tem, texto } from "../http.ts";
import { consultasLugares } from "../lugares.ts";

const NUMERO_MAX = 999_999;

interface Posicao {
  lat: number | null;
  lng: number | null;
}

/** A position sent as `lat` and `lng` together, both numbers or both null; absent: unchanged (undefined). */
function lerPosicao(b: Campos): Posicao | undefined {
  const temLat = tem(b, "lat");
  const temLng = tem(b, "lng");
  if (!temLat && !temLng) return undefined;
  if (b.lat === null && b.lng === null) return { lat: null, lng: null };
  // Half a position is refused: `{ lat: 38.7 }` and `{ lat: 38.7, lng: null }` both end here, and
  // so does `{ lat: null }` with no `lng`.
  if (!temLat || !temLng || b.lat === null || b.lng === null) {
    throw falha(400, "A posição precisa de lat e lng.");
  }
  const lat = numero(b, "lat", -90, 90);
  const lng = numero(b, "lng", -180, 180);
  // 0 counts as no position everywhere else: refused here rather than stored as one.
  if (lat === 0 && lng === 0) throw falha(400, "A posição 0, 0 não é uma posição do site.");
  return { lat, lng };
}

/**
 * The three results mean different things to PATCH: undefined keeps the stored radius, null clears
 * it, and a whole number from 1 to 10000 replaces it.
 */
function lerRaio(b: Campos): number | null | undefined {
  if (!tem(b, "gps_raio")) return undefined;
  return b.gps_raio === null ? null : inteiro(b, "gps_raio", 1, 10000);
}

/**
 * Booleans become 1 or 0, the form the column holds. Null and strings such as "1" are refused, not
 * read as off or on.
 */
function lerValidarGps(b: Campos): 0 | 1 | undefined {
  if (!tem(b, "validar_gps")) return undefined;
  const v = b.validar_gps;
  if (v === 1 || v === true) return 1;
  if (v === 0 || v === false) return 0;
  throw falha(400, 'O campo "validar_gps" tem de ser 1 ou 0.');
}

const lerNome = (b: Campos) => texto(b, "nome", { aparar: true, min: 1, max: 200 });

export function rotasLugares(ctx: Contexto) {
  const { db } = ctx;
  const dados = consultasLugares(db);
  // Archived records count as well, so the name of an archived place stays taken.
  const nomeUsado = db.prepare("SELECT EXISTS (SELECT 1 FROM pontos WHERE nome = ?)").pluck();
  // `nome <> ?` leaves out the place's own records, which share its number; without it a place
  // would clash with itself.
  const numeroDeOutro = db.prepare("SELECT nome FROM pontos WHERE numero = ? AND nome <> ? LIMIT 1").pluck();
  // A new place starts with one record that belongs to no round. Saving a round that includes the
  // place can later take over that record.
  const inserir = db.prepare(
    `INSERT INTO pontos (ronda_id, nome, numero, ordem, validar_gps, lat, lng, gps_raio)
     VALUES (NULL, @nome, @numero, 0, @validar_gps, @lat, @lng, @gps_raio)`,
  );
  const renomear = db.prepare("UPDATE pontos SET nome = ? WHERE nome = ?");
  const renumerar = db.prepare("UPDATE pontos SET numero = ? WHERE nome = ?");
  const mudarPosicao = db.prepare("UPDATE pontos SET lat = ?, lng = ? WHERE nome = ?");
  const mudarRaio = db.prepare("UPDATE pontos SET gps_raio = ? WHERE nome = ?");
  const mudarValidacao = db.prepare("UPDATE pontos SET validar_gps = ? WHERE nome = ?");
  const arquivarLugar = db.prepare("UPDATE pontos SET arquivado = 1 WHERE nome = ?");
  const apagarLugar = db.prepare("DELETE FROM pontos WHERE nome = ?");
  // Goes from the place's records to their rounds, and from there to any session still under way
  // on one of them.
  const rondasEmCursoDoLugar = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM pontos p JOIN sessoes s ON s.ronda_id = p.ronda_id
                       WHERE p.nome = ? AND s.estado = 'em_curso')`,
    )
    .pluck();

  // Throws 409 when another place has the number. It is called inside the transaction that writes
  // the number, so the check and the write see the same data.
  function numeroLivre(n: number, nome: string): void {
    const outro = numeroDeOutro.get(n, nome) as string | undefined;
    if (outro !== undefined) throw falha(409, `O número ${n} já é usado pelo ponto «${outro}».`);
  }

  const lugarComNome = (nome: string) => {
    const lugar = dados.lugar(nome);
    if (!lugar) throw falha(404, "Ponto não encontrado.");
    return lugar;
  };

  return async (app: FastifyInstance) => {
    app.get(
      "/lugares",
      rota(async (request) => {
        exigirPapel(request, GESTORES);
        return dados.lugares();
      }),
    );

    app.post(
      "/lugares",
      rota(async (request, reply) => {
        const u = exigirPapel(request, GESTORES);
        const b = corpo(request.body);
        const nome = lerNome(b);
        const n = inteiro(b, "numero", 1, NUMERO_MAX);
        // On creation there is no stored value to keep, so "not sent" and "null" both end as null
        // here and for the radius, and validation defaults to off.
        const pos = lerPosicao(b) ?? { lat: null, lng: null };
        const gps_raio = lerRaio(b) ?? null;
        const validar_gps = lerValidarGps(b) ?? 0;
        if (validar_gps === 1 && pos.lat === null) {
          throw falha(400, "A validação GPS precisa da posição do ponto.");
        }
        // The name and number checks share a transaction with the insert, so no other write can
        // come between them. A clash throws before anything is inserted or logged.
        db.transaction(() => {
          if (nomeUsado.get(nome)) throw falha(409, `Já existe um ponto com o nome «${nome}».`);
          numeroLivre(n, nome);
          inserir.run({ nome, numero: n, validar_gps, ...pos, gps_raio });
        })();
        ctx.log("ponto_criado", `Ponto ${n} (${nome})`, u);
        return reply.code(201).send(lugarComNome(nome));
      }),
    );

    app.patch(
      "/lugares/:id",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ponto não encontrado.");
        const b = corpo(request.body);
        const novoNome = tem(b, "nome") ? lerNome(b) : undefined;
        const novoNumero = tem(b, "numero") ? inteiro(b, "numero", 1, NUMERO_MAX) : undefined;
        const pos = lerPosicao(b);
        const raio = lerRaio(b);
        const validar = lerValidarGps(b);
        // Archiving goes one way here: `false` or 0 gets a 400. Past this check the mere presence
        // of the field means "archive", which is what `arquivar` relies on.
        if (tem(b, "arquivado") && b.arquivado !== true && b.arquivado !== 1) {
          throw falha(400, 'Um ponto arquivado fica arquivado: "arquivado" só aceita true.');
        }
        const arquivar = tem(b, "arquivado");
        const mudancas: string[] = [];
        // Every record of the place changes, or none does.
        const nome = db.transaction(() => {
          const { nome: atual, registos } = dados.lugarDe(id);
          const base = registos[0];
          if (!base) throw falha(404, "Ponto não encontrado.");
          // `nome` follows a rename, because the later updates find their rows by name. After
          // «Portão» becomes «Portão Norte», an update still using «Portão» would match no row and
          // change nothing.
          let nome = atual;
          if (novoNome !== undefined && novoNome !== atual) {
            if (nomeUsado.get(novoNome)) throw falha(409, `Já existe um ponto com o nome «${novoNome}».`);
            renomear.run(novoNome, atual);
            mudancas.push(`nome «${atual}» → «${novoNome}»`);
            nome = novoNome;
          }
          if (novoNumero !== undefined && novoNumero !== base.numero) {
            numeroLivre(novoNumero, nome);
            renumerar.run(novoNumero, nome);
            mudancas.push(`número ${base.numero} → ${novoNumero}`);
          }
          if (pos) {
            mudarPosicao.run(pos.lat, pos.lng, nome);
            mudancas.push(pos.lat === null ? "sem posição" : `posição ${pos.lat}, ${pos.lng}`);
          }
          // Null is a real change here and is written as null; the log text then shows 50 m.
          if (raio !== undefined) {
            mudarRaio.run(raio, nome);
            mudancas.push(`raio ${raio ?? 50} m`);
          }
          if (validar !== undefined) {
            mudarValidacao.run(validar, nome);
            mudancas.push(validar ? "com validação GPS" : "sem validação GPS");
          }
          // Read again after the updates, since the rule is about the resulting combination.
          // Turning validation on passes if a position was already stored, and removing the
          // position fails if validation was already on. A null or 0 latitude counts as no
          // position, and the throw rolls back every update above.
          const depois = dados.lugarDe(id).registos;
          if (depois.some((r) => r.validar_gps === 1 && (r.lat === null || r.lat === 0))) {
            throw falha(400, "A validação GPS precisa da posição do ponto.");
          }
          if (arquivar) {
            arquivarLugar.run(nome);
            mudancas.push("arquivado");
          }
          return nome;
        })();
        // A request that changed nothing leaves no log entry; sending the current name or number
        // again does not count as a change.
        if (mudancas.length > 0) {
          ctx.log(
            arquivar ? "ponto_arquivado" : "ponto_editado",
            `Ponto ${nome} — ${mudancas.join("; ")}`,
            u,
          );
        }
        return lugarComNome(nome);
      }),
    );

    app.delete(
      "/lugares/:id",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ponto não encontrado.");
        const { nome, registos } = db.transaction(() => {
          const lugar = dados.lugarDe(id);
          // One record with history is enough to keep the whole place, because the delete below
          // removes every record with this name.
          if (lugar.registos.some((r) => dados.comHistoria(r.id))) {
            throw falha(409, "Este ponto já foi percorrido em rondas: arquiva-o em vez de o eliminar.");
          }
          // A separate check from history: a walk under way may include this place before anything
          // has been recorded at it.
          if (rondasEmCursoDoLugar.get(lugar.nome)) {
            throw falha(409, "Há uma ronda em curso com este ponto: arquiva-o ou tenta mais tarde.");
          }
          apagarLugar.run(lugar.nome);
          return lugar;
        })();
        // `registos` was read before the delete, so the number is still at hand for the log.
        ctx.log("ponto_eliminado", `Ponto ${registos[0]?.numero ?? "?"} (${nome})`, u);
        return { ok: true };
      }),
    );
  };
}
