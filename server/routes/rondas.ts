/*
 * Reads, saves, archives and deletes rounds, each with its ordered list of places. A save first
 * checks the whole body in `lerRonda`, then writes the round's row and lets `gravarPontos` match
 * its records to the list, both in one transaction. The ids in the list stand for places, not for
 * particular records: they are resolved to a `nome`, and the round ends up with its own record for
 * each. Rounds leave through `publica`, which turns stored values into the form clients get. A
 * round that has been walked can only be archived, not deleted.
 */
import type { FastifyInstance } from "fastify";
import { type Agenda, agendaGuardada, frequenciaDe, lerAgenda } from "../agenda.ts";
import { type Contexto, exigirPapel, GESTORES, quem } from "../context.ts";
import { booleano, type Campos, corpo, falha, idDoCaminho, parametro, rota, tem, texto } from "../http.ts";
import { COLUNAS_PONTO, consultasLugares, ORDEM_MODELO } from "../lugares.ts";
import type { LinhaPonto, LinhaRonda } from "../modelo.ts";

/**
 * Accepts 00:00 to 23:59 with both digits of the hour: "7:30" and "24:00" are refused.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
const TIPOS = ["exterior", "interior"] as const;
const MAX_PONTOS = 2000;

/**
 * A round after checking, ready to be stored. `agenda` is null when there is no schedule, and
 * `frequencia` is then free text, possibly empty.
 */
interface DadosRonda {
  nome: string;
  tipo: (typeof TIPOS)[number];
  hora_inicio: string;
  hora_fim: string;
  agenda: Agenda | null;
  frequencia: string;
  /** Records naming the places, in walking order. */
  pontos: number[];
}

function lerHora(b: Campos, campo: string): string {
  const hora = texto(b, campo, { aparar: true, max: 5 });
  if (!HORA.test(hora)) throw falha(400, `O campo "${campo}" tem de ser uma hora HH:MM.`);
  return hora;
}

/** A whole round as the editor sends it. */
function lerRonda(b: Campos): DadosRonda {
  const nome = texto(b, "nome", { aparar: true, min: 1, max: 200 });
  const tipo = texto(b, "tipo", { max: 20 });
  if (!(TIPOS as readonly string[]).includes(tipo)) {
    throw falha(400, 'O campo "tipo" tem de ser "exterior" ou "interior".');
  }
  const hora_inicio = lerHora(b, "hora_inicio");
  const hora_fim = lerHora(b, "hora_fim");
  // Only equal times are refused. An end earlier than the start is allowed, as in 22:00 to 06:00,
  // a round that passes midnight.
  if (hora_inicio === hora_fim) throw falha(400, "A hora de fim tem de ser diferente da hora de início.");
  const agenda = lerAgenda(b.agenda);
  // Without a schedule the text stays the round's own; with one it is written from it.
  const frequencia = agenda
    ? frequenciaDe(agenda)
    : tem(b, "frequencia") && b.frequencia !== null
      ? texto(b, "frequencia", { aparar: true, max: 60 })
      : "";
  const lista = b.pontos;
  if (!Array.isArray(lista)) throw falha(400, 'O campo "pontos" tem de ser uma lista de pontos.');
  if (lista.length > MAX_PONTOS) throw falha(400, `Uma ronda tem no máximo ${MAX_PONTOS} pontos.`);
  // Checks the form only: 0, 1.5 and "3" fail here. Whether the ids exist or repeat is left to
  // `gravarPontos`, since two different ids can name the same place and only the database can
  // tell.
  const pontos = lista.map((v) => {
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 1) {
      throw falha(400, 'Cada entrada de "pontos" tem de ser o id de um ponto.');
    }
    return v;
  });
  return { nome, tipo: tipo as DadosRonda["tipo"], hora_inicio, hora_fim, agenda, frequencia, pontos };
}

export function rotasRondas(ctx: Contexto) {
  const { db } = ctx;
  const lugares = consultasLugares(db);
  // `total_pontos` leaves out archived records, under the same condition as `pontosDaRonda`, so
  // the number agrees with the list of points shown.
  const SELECT = `SELECT r.id, r.nome, r.tipo, r.hora_inicio, r.hora_fim, r.frequencia, r.agenda, r.arquivada,
            (SELECT COUNT(*) FROM pontos p WHERE p.ronda_id = r.id AND p.arquivado = 0) AS total_pontos
       FROM rondas r`;
  // Archived rounds are gone from round selection, except the one a guard is walking now.
  const ativas = db.prepare(
    `${SELECT} WHERE r.arquivada = 0
        OR r.id IN (SELECT ronda_id FROM sessoes WHERE vigilante_id = ? AND estado = 'em_curso')
      ORDER BY r.id`,
  );
  const todas = db.prepare(`${SELECT} ORDER BY r.id`);
  const umaRonda = db.prepare(`${SELECT} WHERE r.id = ?`);
  const pontosDaRonda = db.prepare(
    `SELECT ${COLUNAS_PONTO}, arquivado FROM pontos WHERE ronda_id = ? AND arquivado = 0 ORDER BY ordem, id`,
  );
  const inserir = db.prepare(
    `INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim, frequencia, agenda)
     VALUES (@nome, @tipo, @hora_inicio, @hora_fim, @frequencia, @agenda)`,
  );
  const atualizar = db.prepare(
    `UPDATE rondas SET nome = @nome, tipo = @tipo, hora_inicio = @hora_inicio, hora_fim = @hora_fim,
            frequencia = @frequencia, agenda = @agenda WHERE id = @id`,
  );
  const mudarArquivo = db.prepare("UPDATE rondas SET arquivada = ? WHERE id = ?");
  const apagar = db.prepare("DELETE FROM rondas WHERE id = ?");
  // Includes archived records, unlike `pontosDaRonda`: a delete has to look at the history of
  // those as well.
  const todosDaRonda = db.prepare(`SELECT ${COLUNAS_PONTO}, arquivado FROM pontos WHERE ronda_id = ?`);
  const apagarArquivados = db.prepare("DELETE FROM pontos WHERE ronda_id = ? AND arquivado = 1");
  const sessoesDaRonda = db.prepare("SELECT EXISTS (SELECT 1 FROM sessoes WHERE ronda_id = ?)").pluck();
  // For each place asked for, in the order asked: its name, the record that stands for it, and the
  // records the round may take over (its own, or the place's record without a round).
  const pedidos = db.prepare(
    `SELECT j.value AS pedido, q.nome,
            (SELECT m.id FROM pontos m WHERE m.nome = q.nome AND m.arquivado = 0
              ORDER BY ${ORDEM_MODELO.replaceAll("q.", "m.")} LIMIT 1) AS modelo,
            (SELECT r.id FROM pontos r WHERE r.nome = q.nome AND r.ronda_id = @ronda AND r.arquivado = 0
              ORDER BY r.id LIMIT 1) AS meu,
            (SELECT s.id FROM pontos s WHERE s.nome = q.nome AND s.ronda_id IS NULL AND s.arquivado = 0
              ORDER BY s.id LIMIT 1) AS solto
       FROM json_each(@ids) j LEFT JOIN pontos q ON q.id = j.value
      ORDER BY j.key`,
  );
  const mudarOrdem = db.prepare("UPDATE pontos SET ordem = ? WHERE id = ?");
  const juntar = db.prepare("UPDATE pontos SET ronda_id = ?, ordem = ? WHERE id = ?");
  // The copy takes the tag along with the number and position, because a tag belongs to the place
  // and has to be the same on all its records. Only the round and the order are new.
  const copiar = db.prepare(
    `INSERT INTO pontos (ronda_id, nome, numero, ordem, nfc_tag, validar_gps, lat, lng, gps_raio)
     SELECT @ronda, nome, numero, @ordem, nfc_tag, validar_gps, lat, lng, gps_raio FROM pontos WHERE id = @modelo`,
  );

  // The stored 0 or 1 becomes a boolean and the schedule text becomes an object again. PATCH
  // relies on that boolean when it compares the old state with the new.
  const publica = (r: LinhaRonda & { total_pontos: number }) => ({
    ...r,
    agenda: agendaGuardada(r.agenda),
    arquivada: r.arquivada === 1,
  });

  // Throws 404 when there is no such round, so it also serves as the existence check inside the
  // PUT and DELETE transactions.
  function ronda(id: number) {
    const r = umaRonda.get(id) as (LinhaRonda & { total_pontos: number }) | undefined;
    if (!r) throw falha(404, "Ronda não encontrada.");
    return publica(r);
  }

  /**
   * The round's points become exactly the given places, in that order: a place it keeps keeps its
   * record (tag, history), a new one takes the place's record without a round or a copy of the place.
   * Runs inside the caller's transaction, so a save is applied whole or not at all.
   */
  function gravarPontos(rondaId: number, ids: readonly number[]): void {
    // The ids travel as one JSON array, and its index brings the rows back in the order asked. The
    // left join keeps an unknown id as a row with a null `nome`, so it can be reported instead of
    // silently dropped.
    const linhas = pedidos.all({ ronda: rondaId, ids: JSON.stringify(ids) }) as {
      pedido: number;
      nome: string | null;
      modelo: number | null;
      meu: number | null;
      solto: number | null;
    }[];
    // All entries are checked before the first record is touched. Repeats are found by name: if
    // ids 4 and 9 both belong to «Portão», the second is refused although the ids differ. A null
    // `modelo` means that every record of the place is archived.
    const vistos = new Set<string>();
    for (const l of linhas) {
      if (l.nome === null) throw falha(400, `O ponto ${l.pedido} não existe.`);
      if (vistos.has(l.nome)) throw falha(400, `O ponto «${l.nome}» aparece mais do que uma vez na ronda.`);
      if (l.modelo === null) throw falha(400, `O ponto «${l.nome}» está arquivado.`);
      vistos.add(l.nome);
    }
    // Records whose place is no longer on the list leave the round. None of the records chosen in
    // `linhas` is among them, as those all have a listed name.
    for (const p of pontosDaRonda.all(rondaId) as LinhaPonto[]) if (!vistos.has(p.nome)) lugares.retirar(p);
    // The round's own record comes first, then the place's record without a round, and a copy
    // last. Say the list is «Portão», «Cais» and the round already has «Portão»: that record gets
    // order 1, and «Cais» gets order 2 by taking its loose record, or by a copy if its records are
    // all in other rounds. Preferring existing records keeps their ids, to which the history is
    // attached.
    linhas.forEach((l, i) => {
      const ordem = i + 1;
      if (l.meu !== null) mudarOrdem.run(ordem, l.meu);
      else if (l.solto !== null) juntar.run(rondaId, ordem, l.solto);
      else copiar.run({ ronda: rondaId, ordem, modelo: l.modelo });
    });
  }

  // The schedule is stored as JSON text, since SQLite cannot bind an object. The `&&` passes a
  // null schedule on as null instead of the text "null".
  const paraGravar = (d: DadosRonda) => ({
    nome: d.nome,
    tipo: d.tipo,
    hora_inicio: d.hora_inicio,
    hora_fim: d.hora_fim,
    frequencia: d.frequencia,
    agenda: d.agenda && JSON.stringify(d.agenda),
  });

  const resumo = (d: DadosRonda) =>
    `${d.nome} (${d.tipo}, ${d.hora_inicio}–${d.hora_fim}, ${d.frequencia || "sem frequência"}, ${d.pontos.length} ponto(s))`;

  return async (app: FastifyInstance) => {
    app.get(
      "/rondas",
      rota(async (request) => {
        const u = quem(request);
        const comArquivadas = parametro(request, "arquivadas");
        // Absent, empty and "0" give the active rounds, plus an archived one the caller is walking
        // now; "1" gives all of them. Any other value is an error, not a silent default.
        if (comArquivadas !== undefined && comArquivadas !== "" && comArquivadas !== "0") {
          if (comArquivadas !== "1") throw falha(400, 'O parâmetro "arquivadas" tem de ser 1 ou 0.');
          return (todas.all() as (LinhaRonda & { total_pontos: number })[]).map(publica);
        }
        return (ativas.all(u.id) as (LinhaRonda & { total_pontos: number })[]).map(publica);
      }),
    );

    app.get(
      "/rondas/:id",
      rota(async (request) => {
        exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ronda não encontrada.");
        const r = ronda(id);
        // The query returns only unarchived records, so the flag would tell the client nothing and
        // is dropped.
        const pontos = (pontosDaRonda.all(id) as LinhaPonto[]).map(({ arquivado: _, ...p }) => p);
        return { ...r, pontos };
      }),
    );

    app.post(
      "/rondas",
      rota(async (request, reply) => {
        const u = exigirPapel(request, GESTORES);
        const d = lerRonda(corpo(request.body));
        // The new round's id is needed before its points can be written. It has no records of its
        // own yet, so each place comes from a loose record or a copy. If a place is refused, the
        // throw removes the new round too.
        const id = db.transaction(() => {
          const novo = Number(inserir.run(paraGravar(d)).lastInsertRowid);
          gravarPontos(novo, d.pontos);
          return novo;
        })();
        ctx.log("ronda_criada", `Ronda ${id} — ${resumo(d)}`, u);
        return reply.code(201).send(ronda(id));
      }),
    );

    app.put(
      "/rondas/:id",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ronda não encontrada.");
        const d = lerRonda(corpo(request.body));
        db.transaction(() => {
          // Called for its 404 alone. An UPDATE with an unknown id changes no row and raises no
          // error, so the save would otherwise go on to write points for a round that does not
          // exist.
          ronda(id);
          atualizar.run({ ...paraGravar(d), id });
          gravarPontos(id, d.pontos);
        })();
        ctx.log("ronda_editada", `Ronda ${id} — ${resumo(d)}`, u);
        return ronda(id);
      }),
    );

    app.patch(
      "/rondas/:id",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ronda não encontrada.");
        const arquivada = booleano(corpo(request.body), "arquivada");
        const antes = ronda(id);
        // Asking for the state the round already has writes nothing and logs nothing, so repeating
        // the request is harmless.
        if (antes.arquivada !== arquivada) {
          mudarArquivo.run(arquivada ? 1 : 0, id);
          ctx.log(arquivada ? "ronda_arquivada" : "ronda_reativada", `Ronda ${id} — ${antes.nome}`, u);
        }
        return ronda(id);
      }),
    );

    app.delete(
      "/rondas/:id",
      rota(async (request) => {
        const u = exigirPapel(request, GESTORES);
        const id = idDoCaminho(request, "Ronda não encontrada.");
        const r = db.transaction(() => {
          const r = ronda(id);
          // Any session blocks the delete, finished or not, because sessions refer to the round by
          // its id.
          if (sessoesDaRonda.get(id)) {
            throw falha(409, "Esta ronda já foi percorrida: arquiva-a em vez de a eliminar.");
          }
          const registos = todosDaRonda.all(id) as LinhaPonto[];
          // Records can have history even when this round has no session, so each one is checked
          // separately, archived ones included.
          if (registos.some((p) => lugares.comHistoria(p.id))) {
            throw falha(409, "Esta ronda tem registos nos seus pontos: arquiva-a em vez de a eliminar.");
          }
          // The order matters: records in use leave through `retirar`, the archived ones are
          // deleted, and only then does the round's row go, so that its points are dealt with
          // while the round still exists.
          for (const p of registos) if (p.arquivado === 0) lugares.retirar(p);
          apagarArquivados.run(id);
          apagar.run(id);
          return r;
        })();
        // `r` was read before the delete, which is the only way to have the name for the log here.
        ctx.log("ronda_eliminada", `Ronda ${id} — ${r.nome}`, u);
        return { ok: true };
      }),
    );
  };
}
