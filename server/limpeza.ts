import type { DB } from "./db.ts";
import type { Settings } from "./settings.ts";
import { instante } from "./time.ts";

const DIA_MS = 24 * 3600_000;

/**
 * Removes incident photos and log lines older than their settings allow (0 keeps them for ever), and
 * writes what it removed to the log. The e-mail sends are a log too: finished ones go with the log's
 * retention, a send still waiting for its turn never. Runs once a day.
 */
export function criarLimpeza(o: {
  db: DB;
  settings: Settings;
  log(acao: string, detalhe: string): void;
  agora?: () => Date;
}) {
  const agora = o.agora ?? (() => new Date());
  const fotos = o.db.prepare("UPDATE incidencias SET foto = NULL WHERE foto IS NOT NULL AND timestamp < ?");
  const logs = o.db.prepare("DELETE FROM logs WHERE timestamp < ?");
  const envios = o.db.prepare("DELETE FROM email_envios WHERE estado <> 'pendente' AND criado_em < ?");
  let ultima = 0;

  function purgar(): { fotos: number; logs: number; envios: number } {
    const t = agora().getTime();
    const { retencaoFotosDias: f, retencaoLogsDias: l } = o.settings;
    const r = o.db.transaction(() => {
      const antesLogs = instante(new Date(t - l * DIA_MS));
      return {
        fotos: f > 0 ? fotos.run(instante(new Date(t - f * DIA_MS))).changes : 0,
        logs: l > 0 ? logs.run(antesLogs).changes : 0,
        envios: l > 0 ? envios.run(antesLogs).changes : 0,
      };
    })();
    if (f > 0 || l > 0) {
      o.log(
        "limpeza",
        `Removidas ${r.fotos} foto(s) com mais de ${f || "∞"} dias, ${r.logs} linha(s) de registo e ${r.envios} envio(s) de e-mail com mais de ${l || "∞"} dias`,
      );
    }
    return r;
  }

  return {
    purgar,
    tique() {
      const t = agora().getTime();
      if (t - ultima < DIA_MS) return;
      ultima = t;
      purgar();
    },
  };
}
