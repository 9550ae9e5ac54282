/*
 * Fills an empty database with a demo site: users, rounds, points, devices, and about a month of
 * sessions with their checkpoints, incidents, NFC failures and log lines. `seedDemo` decides
 * whether to run and wraps the work in one transaction, so a failure leaves the database empty and
 * a later start can try again. The order inside matters, because later rows use the ids of earlier
 * ones. All random choices draw from one generator, so adding or removing a draw changes
 * everything generated after it.
 */
import { agendaDeFrequencia } from "./agenda.ts";
import { hashPasswordSync } from "./crypto.ts";
import type { DB } from "./db.ts";
import {
  DEMO_PONTOS,
  DEMO_RONDAS,
  DEMO_USERS,
  DISPOSITIVO_BLOQUEADO,
  DISPOSITIVO_NORMAL,
  type PontoDemo,
  pontosDaRondaDemo,
  TIPOS_INCIDENCIA,
  tagDe,
} from "./demo-data.ts";
import { distanciaMetros } from "./geo.ts";
import type { Settings } from "./settings.ts";
import { instante } from "./time.ts";

const MIN = 60_000;
const DIA = 24 * 60 * MIN;

/** A small deterministic generator: the same demo history on every first start of a day. */
function aleatorio(semente: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step, so it wraps instead
  // of growing.
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the exact low 32 bits of the product; a plain `*` would round large ones
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32: from 0 up to, but never reaching, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One user or one round is enough to count as filled; other tables are not looked at.
 */
export function estaVazia(db: DB): boolean {
  const { n } = db
    .prepare("SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM rondas) AS n")
    .get() as {
    n: number;
  };
  return n === 0;
}

/**
 * With the "demo" seed setting, fills an empty database (a first start) with the demo site and a
 * month of history; answers whether it did.
 */
export function seedDemo(db: DB, settings: Settings, agora: Date = new Date()): boolean {
  if (settings.seed !== "demo" || !estaVazia(db)) return false;
  // Hashed before the transaction opens, so the slow work does not hold it. The positions match
  // `DEMO_USERS`, which `semear` relies on.
  const hashes = DEMO_USERS.map(() => hashPasswordSync(settings.demoPassword));
  db.transaction(() => semear(db, hashes, agora))();
  return true;
}

/**
 * Times are in epoch milliseconds and become text only when stored. `id` stays 0 until the row is
 * inserted.
 */
interface Sessao {
  id: number;
  ronda_id: number;
  vigilante_id: number;
  inicio: number;
  fim: number;
  estado: "concluida" | "cancelada";
}

function semear(db: DB, hashes: string[], agora: Date): void {
  const now = agora.getTime();
  // The seed is fixed, so the draws repeat from run to run; the dates still follow `agora`.
  const rnd = aleatorio(20260101);
  // With 4 entries a draw of 0.99 gives 3.96, so index 3, the last. An empty list would give
  // undefined despite the cast, so callers must pass at least one entry.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  // Sixty days back, well before the oldest session, which is at most 29 days old.
  const criado = instante(new Date(now - 60 * DIA));

  const insUser = db.prepare(
    "INSERT INTO users (username, nome, role, password_hash, ativo, ultimo_login, criado_em) VALUES (?, ?, ?, ?, 1, ?, ?)",
  );
  const ids: Record<string, number> = {};
  // Last logins step back three hours per user: 3 hours ago for the first, 6 for the second. The
  // login lines at the end use the same formula and must stay in step with it.
  DEMO_USERS.forEach((u, i) => {
    const r = insUser.run(
      u.username,
      u.nome,
      u.role,
      hashes[i],
      instante(new Date(now - (i + 1) * 3 * 3600_000)),
      criado,
    );
    ids[u.username] = Number(r.lastInsertRowid);
  });
  const vigilantes = [ids["vigilante.demo"] as number, ids["vigilante2.demo"] as number];
  const admin = ids["admin.demo"] as number;

  const insRonda = db.prepare(
    "INSERT INTO rondas (id, nome, tipo, hora_inicio, hora_fim, frequencia, agenda) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  for (const r of DEMO_RONDAS) {
    const agenda = agendaDeFrequencia(r.frequencia);
    insRonda.run(
      r.id,
      r.nome,
      r.tipo,
      r.hora_inicio,
      r.hora_fim,
      r.frequencia,
      agenda && JSON.stringify(agenda),
    );
  }

  const insPonto = db.prepare(
    `INSERT INTO pontos (id, ronda_id, nome, numero, ordem, nfc_tag, validar_gps, lat, lng, gps_raio)
     VALUES (@id, @ronda_id, @nome, @numero, @ordem, @nfc_tag, @validar_gps, @lat, @lng, @gps_raio)`,
  );
  for (const p of DEMO_PONTOS) insPonto.run(p);

  const insTipo = db.prepare("INSERT INTO incidencia_tipos (id, nome) VALUES (?, ?)");
  // Ids follow the list's order from 1, so reordering the list changes which id a type gets.
  for (const [i, nome] of TIPOS_INCIDENCIA.entries()) insTipo.run(i + 1, nome);

  const insDisp = db.prepare(
    `INSERT INTO dispositivos (device_id, modelo, versao_os, versao_app, user_id, ultimo_ping, bloqueado, criado_em)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  insDisp.run(
    DISPOSITIVO_NORMAL,
    "Samsung Galaxy XCover 6 Pro",
    "Android 14",
    "1.009",
    vigilantes[0],
    instante(new Date(now - 5 * 3600_000)),
    0,
    criado,
  );
  insDisp.run(
    DISPOSITIVO_BLOQUEADO,
    "Xiaomi Redmi Note 9",
    "Android 11",
    "1.007",
    null,
    instante(new Date(now - 20 * DIA)),
    1,
    criado,
  );

  const insLog = db.prepare(
    "INSERT INTO logs (timestamp, user_id, username, acao, detalhe) VALUES (?, ?, ?, ?, ?)",
  );
  const username = (id: number) => DEMO_USERS.find((u) => ids[u.username] === id)?.username ?? null;
  const log = (t: number, user: number | null, acao: string, detalhe: string) =>
    insLog.run(instante(new Date(t)), user, user === null ? null : username(user), acao, detalhe);

  // History: every past day one to three rounds, and two finished earlier today.
  const sessoes: Sessao[] = [];
  // Midnight in UTC; the rounds' start hours are added to it, so they too are taken as UTC.
  const meiaNoite = Date.UTC(agora.getUTCFullYear(), agora.getUTCMonth(), agora.getUTCDate());
  // Counts only the sessions kept, so the two guards take turns without gaps.
  let vez = 0;
  for (let dias = 29; dias >= 1; dias--) {
    const dia = meiaNoite - dias * DIA;
    const quantas = 1 + Math.floor(rnd() * 3);
    for (let k = 0; k < quantas; k++) {
      // Each day takes its own run of three positions: 87, 88, 89 for 29 days ago, then 84, 85,
      // 86. Rounds of one day therefore differ when there are at least three to choose from.
      const ronda = DEMO_RONDAS[(dias * 3 + k) % DEMO_RONDAS.length] as (typeof DEMO_RONDAS)[number];
      const [h, m] = ronda.hora_inicio.split(":").map(Number) as [number, number];
      const inicio = dia + (h * 60 + m + Math.floor(rnd() * 20)) * MIN;
      // A round of 10 points takes 12 + 5 minutes plus up to 10 more: between 17 and 27.
      const duracao = (ronda.numeros.length * 1.2 + 5 + rnd() * 10) * MIN;
      const cancelada = rnd() < 0.1;
      const fim = inicio + (cancelada ? duracao / 3 : duracao);
      // Yesterday's late rounds may not have ended yet when the seed runs soon after midnight.
      // Their draws are already made, so skipping one does not shift the sequence.
      if (fim >= now) continue;
      sessoes.push({
        id: 0,
        ronda_id: ronda.id,
        vigilante_id: vigilantes[vez++ % 2] as number,
        inicio,
        fim,
        estado: cancelada ? "cancelada" : "concluida",
      });
    }
  }
  const hoje = now - meiaNoite;
  // Two sessions at 10–40% and 50–80% of the day so far. At 10:00 UTC they run 01:00–04:00 and
  // 05:00–08:00, so neither ends in the future.
  for (const [k, rondaId] of [1, 4].entries()) {
    sessoes.push({
      id: 0,
      ronda_id: rondaId,
      vigilante_id: vigilantes[k] as number,
      inicio: meiaNoite + hoje * (0.1 + k * 0.4),
      fim: meiaNoite + hoje * (0.4 + k * 0.4),
      estado: "concluida",
    });
  }

  const insSessao = db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado, observacoes) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insCheck = db.prepare(
    "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, lat, lng, distancia, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const observacoes = [
    "",
    "",
    "Sem anomalias.",
    "Ronda sem ocorrências.",
    "Iluminação fraca no corredor de serviço.",
    "Porta corta-fogo encostada, fechada no local.",
  ];
  // The checkpoints made in each session, by session id; the incidents below take their point and
  // time from here.
  const passagens = new Map<number, { ponto: PontoDemo; t: number }[]>();
  for (const s of sessoes) {
    const pontos = pontosDaRondaDemo(s.ronda_id);
    // A cancelled round covers the first third, rounded up: 4 points out of 10.
    const feitos = s.estado === "cancelada" ? pontos.slice(0, Math.ceil(pontos.length / 3)) : pontos;
    const obs = s.estado === "cancelada" ? "Ronda interrompida." : pick(observacoes);
    // The id is written back into the shared object, because the incidents and failures below
    // refer to the session through it.
    s.id = Number(
      insSessao.run(
        s.ronda_id,
        s.vigilante_id,
        instante(new Date(s.inicio)),
        instante(new Date(s.fim)),
        s.estado,
        obs,
      ).lastInsertRowid,
    );
    log(s.inicio, s.vigilante_id, "sessao_iniciada", `Sessão ${s.id} — ronda ${s.ronda_id}`);
    const lista: { ponto: PontoDemo; t: number }[] = [];
    feitos.forEach((p, i) => {
      // About 4% of a finished round's points are missed. For cancelled rounds the test stops at
      // the state and makes no draw.
      if (s.estado === "concluida" && rnd() < 0.04) return;
      // Spaced evenly and strictly inside the session: 4 points in 25 minutes fall at 5, 10, 15
      // and 20. A missed point leaves its slot empty.
      const t = s.inicio + ((i + 1) / (feitos.length + 1)) * (s.fim - s.inicio);
      let tipo: "nfc" | "gps" | "manual" = p.nfc_tag ? "nfc" : p.validar_gps ? "gps" : "manual";
      if (tipo === "nfc" && rnd() < 0.03) tipo = "manual";
      let lat: number | null = null;
      let lng: number | null = null;
      let distancia: number | null = null;
      if (p.validar_gps && p.lat !== null && p.lng !== null) {
        // Moves the reading by at most 0.0001 degrees each way, about 11 metres of latitude.
        lat = p.lat + (rnd() - 0.5) * 0.0002;
        lng = p.lng + (rnd() - 0.5) * 0.0002;
        distancia = Math.round(distanciaMetros(lat, lng, p.lat, p.lng));
      }
      insCheck.run(s.id, p.id, tipo, lat, lng, distancia, instante(new Date(t)));
      lista.push({ ponto: p, t });
    });
    passagens.set(s.id, lista);
    log(
      s.fim,
      s.vigilante_id,
      s.estado === "concluida" ? "sessao_finalizada" : "sessao_cancelada",
      `Sessão ${s.id} — ${lista.length} pontos`,
    );
  }

  // Incidents and NFC failures fall on this month's finished rounds, so the month's figures show.
  const inicioMes = Date.UTC(agora.getUTCFullYear(), agora.getUTCMonth(), 1);
  // Today's two sessions are finished and belong to this month, so there is a session to use even
  // on the 1st and the remainders below never divide by zero.
  const doMes = sessoes.filter((s) => s.estado === "concluida" && s.inicio >= inicioMes);
  const fonte = doMes.length > 0 ? doMes : sessoes.filter((s) => s.estado === "concluida");

  const insInc = db.prepare(
    `INSERT INTO incidencias (sessao_id, ponto_id, vigilante_id, tipo, observacao, timestamp, resolvida, resolvida_em, resolvida_por)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const notas = [
    "Luz de presença fundida.",
    "Vidro partido junto à porta.",
    "Porta encontrada aberta e fechada pelo vigilante.",
    "Derrame de líquido no pavimento.",
    "Grupo de pessoas na zona de cargas, convidadas a sair.",
    "Bloco autónomo sem indicação luminosa.",
    "Saco abandonado, verificado com a central.",
    null,
  ];
  const tiposComuns = [
    "A necessitar de limpeza",
    "A necessitar de manutenção",
    "Porta aberta",
    "INOP / OPER",
  ];
  for (let i = 0; i < 25; i++) {
    const s = fonte[i % fonte.length] as Sessao;
    const lista = passagens.get(s.id) ?? [];
    const passagem = lista.length > 0 ? pick(lista) : null;
    // A minute after the checkpoint, but never past the session's end; with no checkpoint, the end
    // itself.
    const t = Math.min(passagem ? passagem.t + MIN : s.fim, s.fim);
    const primeiro = rnd() < 0.6 ? pick(tiposComuns) : pick(TIPOS_INCIDENCIA);
    let tipo = primeiro;
    if (rnd() < 0.3) {
      // Leaves out the first type so that a pair never repeats it. "INOP / OPER" is a single type,
      // so splitting the stored text at the slash does not always give back the types.
      const segundo = pick(TIPOS_INCIDENCIA.filter((x) => x !== primeiro));
      tipo = `${primeiro} / ${segundo}`;
    }
    // Resolution is dated two hours after the incident, so only incidents at least that old
    // qualify; otherwise the date would lie in the future.
    const resolvida = rnd() < 0.4 && t + 2 * 3600_000 < now;
    insInc.run(
      s.id,
      passagem?.ponto.id ?? null,
      s.vigilante_id,
      tipo,
      pick(notas),
      instante(new Date(t)),
      resolvida ? 1 : 0,
      resolvida ? instante(new Date(t + 2 * 3600_000)) : null,
      resolvida ? admin : null,
    );
  }

  const insFalha = db.prepare(
    "INSERT INTO nfc_falhas (sessao_id, ponto, tipo, tag_lida, hora, criado_em) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // Steps of three spread the failures out: with 20 sessions the positions are 0, 3, 6 and so on
  // to 18, then 1, 4 and 7.
  for (let i = 0; i < 10; i++) {
    const s = fonte[(i * 3) % fonte.length] as Sessao;
    const comTag = pontosDaRondaDemo(s.ronda_id).filter((p) => p.nfc_tag);
    // Each round used here needs at least one point with a tag; without one `p` would be undefined
    // and reading its name would undo the whole seed.
    const p = pick(comTag);
    const errada = rnd() < 0.4;
    const t = s.inicio + rnd() * (s.fim - s.inicio);
    // A wrong tag belongs to the number six further on, wrapping within 1 to 87: 10 gives 16, and
    // 87 gives 6. The slice takes HH:MM out of an ISO timestamp, the form the finish route
    // accepts.
    insFalha.run(
      s.id,
      p.nome,
      errada ? "tag_incorrecta" : "sem_leitura",
      errada ? tagDe(((p.numero + 5) % 87) + 1).toUpperCase() : null,
      instante(new Date(t)).slice(11, 16),
      instante(new Date(s.fim)),
    );
  }

  // Written last although they are older than some lines already stored, so the timestamp, not the
  // insertion order, tells the sequence.
  for (const [i, u] of DEMO_USERS.entries()) {
    log(now - (i + 1) * 3 * 3600_000, ids[u.username] as number, "login", `Sessão iniciada (web)`);
  }
  log(now - 10 * DIA, admin, "nfc_gravado", `Ponto 101 — tag ${tagDe(1)}`);
  log(now - 10 * DIA, admin, "gps_gravado", "Ponto 105 — posição e raio gravados");
  // A failed login has no user id, so the name tried goes in the detail.
  log(now - 2 * DIA, null, "login_falhado", "Utilizador vigilante.demo");
}
