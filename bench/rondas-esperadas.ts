import { buildApp } from "../server/app.ts";
import { openDatabase } from "../server/db.ts";
import { seedDemo } from "../server/seed.ts";
import { loadSettings } from "../server/settings.ts";
import { type LinhaOrcamento, linha } from "./budget.ts";
import { percentil, printTable } from "./table.ts";

export interface EsperadasFigures {
  rondas: number;
  voltasPorDia: number;
  dias: number;
  sessoes: number;
  amostras: number;
  /** GET /cumprimento for the month, median. */
  cumprimentoMs: number;
  /** GET /sessoes of the same month: the same sessions, read bare. */
  sessoesMesMs: number;
  emCurso: number;
  /** GET /ao-vivo with every round in progress, median. */
  aoVivoMs: number;
  /** GET /sessoes?estado=em_curso: the same sessions, read bare. */
  sessoesAbertasMs: number;
}

const MIN = 60_000;
const instante = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

async function mediana(amostras: number, fn: () => Promise<void>, antes: () => void): Promise<number> {
  await fn();
  const tempos: number[] = [];
  for (let i = 0; i < amostras; i++) {
    antes();
    const t0 = performance.now();
    await fn();
    tempos.push(performance.now() - t0);
  }
  return percentil(tempos, 50, 1);
}

/**
 * A month of `rondas` rounds with a window every 2 hours (12 a day), each walked by a session of
 * 10 points, read as compliance; then every round in progress at once, read as the live view. Each
 * against the plain sessions list of the same rows, through the same API.
 */
export async function measureEsperadas(rondas = 200, amostras = 7): Promise<EsperadasFigures> {
  const settings = loadSettings({ ZR_TIMEZONE: "UTC", ZR_DEMO_PASSWORD: "bench123" });
  const db = openDatabase(":memory:");
  seedDemo(db, settings);
  const dias = 30;
  const inicioMes = Date.UTC(2031, 0, 1);
  const guardas: number[] = [];
  /** The bench's own rounds (the demo's have agendas of their own). */
  const criadas: number[] = [];
  db.transaction(() => {
    const u = db.prepare(
      "INSERT INTO users (username, nome, role, password_hash, criado_em) VALUES (?, ?, 'vigilante', 'x', ?)",
    );
    for (let g = 0; g < rondas; g++) {
      guardas.push(Number(u.run(`bench.${g}`, `Vigilante ${g}`, instante(inicioMes)).lastInsertRowid));
    }
    const r = db.prepare(
      "INSERT INTO rondas (nome, tipo, hora_inicio, hora_fim, frequencia, agenda) VALUES (?, 'interior', '00:00', '00:00', '', ?)",
    );
    const p = db.prepare(
      "INSERT INTO pontos (ronda_id, nome, numero, ordem, nfc_tag) VALUES (?, ?, ?, ?, '')",
    );
    const s = db.prepare(
      "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, fim, estado) VALUES (?, ?, ?, ?, ?)",
    );
    const c = db.prepare(
      "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, timestamp) VALUES (?, ?, 'nfc', ?)",
    );
    for (let k = 0; k < rondas; k++) {
      const id = Number(
        r.run(`Ronda ${k}`, JSON.stringify({ dias: [1, 2, 3, 4, 5, 6, 7], cada_horas: 2 })).lastInsertRowid,
      );
      criadas.push(id);
      const pontos = Array.from({ length: 10 }, (_, i) =>
        Number(p.run(id, `Ponto ${k}.${i}`, i + 1, i + 1).lastInsertRowid),
      );
      for (let d = 0; d < dias; d++) {
        for (let v = 0; v < 12; v++) {
          // Most walks on time, some late, some short of a point, some missed.
          const caso = (k + d + v) % 20;
          if (caso === 0) continue;
          const inicio = inicioMes + (d * 24 + v * 2) * 60 * MIN + (caso === 1 ? 40 : 3) * MIN;
          const sid = Number(
            s.run(id, guardas[k], instante(inicio), instante(inicio + 30 * MIN), "concluida").lastInsertRowid,
          );
          for (const ponto of caso === 2 ? pontos.slice(1) : pontos)
            c.run(sid, ponto, instante(inicio + 10 * MIN));
        }
      }
    }
  })();
  const sessoes = db
    .prepare("SELECT COUNT(*) FROM sessoes WHERE inicio >= '2031-01-01'")
    .pluck()
    .get() as number;

  let agora = new Date(inicioMes + 40 * 86_400_000);
  const relogio = { agora: () => agora, programar: () => () => {} };
  const app = buildApp({ db, settings, relogio, vigiarAlertas: false });
  await app.ready();
  const login = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { username: "central.demo", password: "bench123", source: "web" },
  });
  const token = (login.json() as { token: string }).token;
  const ler = (url: string) => async () => {
    const res = await app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    JSON.parse(res.body);
  };
  // Before each timed read a session comes and goes, as on a site at work: no read is served from
  // answers kept since the last one, the floors' included.
  const umaSessao = db.prepare(
    "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) VALUES (?, ?, '2031-01-01 00:00:00', 'cancelada')",
  );
  const apagar = db.prepare("DELETE FROM sessoes WHERE id = ?");
  const mudar = () => {
    apagar.run(umaSessao.run(criadas[0], guardas[0]).lastInsertRowid);
  };
  const cumprimentoMs = await mediana(amostras, ler("/api/cumprimento?de=2031-01-01&ate=2031-01-30"), mudar);
  const sessoesMesMs = await mediana(amostras, ler("/api/sessoes?de=2031-01-01&ate=2031-01-30"), mudar);

  // Every round in progress, each by its own guard, a few points in.
  agora = new Date(inicioMes + 35 * 86_400_000 + 13 * 60 * MIN);
  db.transaction(() => {
    const s = db.prepare(
      "INSERT INTO sessoes (ronda_id, vigilante_id, inicio, estado) VALUES (?, ?, ?, 'em_curso')",
    );
    const c = db.prepare(
      "INSERT INTO checkpoints (sessao_id, ponto_id, tipo, timestamp) VALUES (?, ?, 'nfc', ?)",
    );
    criadas.forEach((rondaId, k) => {
      const inicio = agora.getTime() - 50 * MIN;
      const sid = Number(s.run(rondaId, guardas[k], instante(inicio)).lastInsertRowid);
      const pontos = db
        .prepare("SELECT id FROM pontos WHERE ronda_id = ? ORDER BY ordem LIMIT ?")
        .pluck()
        .all(rondaId, k % 10) as number[];
      for (const p of pontos) c.run(sid, p, instante(inicio + 5 * MIN));
    });
  })();
  const emCurso = db
    .prepare("SELECT COUNT(*) FROM sessoes WHERE estado = 'em_curso'")
    .pluck()
    .get() as number;
  const aoVivoMs = await mediana(amostras * 3, ler("/api/ao-vivo"), mudar);
  const sessoesAbertasMs = await mediana(amostras * 3, ler("/api/sessoes?estado=em_curso"), mudar);
  await app.close();
  db.close();
  return {
    rondas,
    voltasPorDia: 12,
    dias,
    sessoes,
    amostras,
    cumprimentoMs,
    sessoesMesMs,
    emCurso,
    aoVivoMs,
    sessoesAbertasMs,
  };
}

export function printEsperadas(f: EsperadasFigures): void {
  printTable(
    `Expected rounds: ${f.rondas} rounds × ${f.voltasPorDia} walks a day × ${f.dias} days (${f.sessoes} sessions); ${f.emCurso} in progress (median of ${f.amostras}+ reads, in process)`,
    ["read", "ms", "bare read of the same rows", "bare ms", "ratio"],
    [
      [
        "GET /cumprimento (month)",
        f.cumprimentoMs,
        "GET /sessoes (month)",
        f.sessoesMesMs,
        Number((f.cumprimentoMs / f.sessoesMesMs).toFixed(2)),
      ],
      [
        "GET /ao-vivo",
        f.aoVivoMs,
        "GET /sessoes?estado=em_curso",
        f.sessoesAbertasMs,
        Number((f.aoVivoMs / f.sessoesAbertasMs).toFixed(2)),
      ],
    ],
  );
}

export function orcamentoEsperadas(f: EsperadasFigures): LinhaOrcamento[] {
  return [
    linha("rondas-esperadas", "compliance / bare month read", f.cumprimentoMs / f.sessoesMesMs, "×", {
      limite: 3,
      menor: true,
    }),
    linha(
      "rondas-esperadas",
      "live view / bare read of open sessions",
      f.aoVivoMs / f.sessoesAbertasMs,
      "×",
      { limite: 5, menor: true },
    ),
  ];
}
