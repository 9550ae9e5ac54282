import type { FastifyInstance } from "fastify";
import { type Contexto, quem } from "../context.ts";
import { criarEscritorCheckpoints } from "../escritor.ts";
import { corpo, falha, idFlexivel, inteiro, numero, rota, tem, texto } from "../http.ts";
import { chaveIdempotencia, lerRegistadoEm } from "../reenvio.ts";

const TIPOS_CHECKPOINT = ["nfc", "gps", "manual"] as const;

export function rotasCheckpoints(ctx: Contexto) {
  const escritor = criarEscritorCheckpoints(ctx.db);

  return async (app: FastifyInstance) => {
    app.addHook("onClose", () => escritor.fechar());

    app.post(
      "/checkpoints",
      { config: { mudanca: "passagem" } },
      rota(async (request, reply) => {
        const u = quem(request);
        const b = corpo(request.body);
        const sessaoId = idFlexivel(b, "sessao_id");
        const pontoId = inteiro(b, "ponto_id");
        const tipo = texto(b, "tipo", { max: 10 });
        if (!(TIPOS_CHECKPOINT as readonly string[]).includes(tipo)) {
          throw falha(400, 'O campo "tipo" tem de ser "nfc", "gps" ou "manual".');
        }
        const temLat = tem(b, "lat") && b.lat !== null;
        const temLng = tem(b, "lng") && b.lng !== null;
        if (temLat !== temLng) throw falha(400, "A posição precisa de lat e lng.");
        const lat = temLat ? numero(b, "lat", -90, 90) : null;
        const lng = temLng ? numero(b, "lng", -180, 180) : null;
        const registadoEm = lerRegistadoEm(b);
        const chave = chaveIdempotencia(request);

        // Checked and stored by the writer in its group's transaction; a refusal undoes only this write,
        // and the answer goes out once the group is committed. The bound is read at each passage: it can
        // change on the settings screen.
        const resultado = await escritor.gravar({
          vigilanteId: u.id,
          sessaoId,
          pontoId,
          tipo,
          lat,
          lng,
          registadoEm,
          chave,
          maxCheckpoints: ctx.settings.limites.checkpointsPorSessao,
        });
        return reply.code(resultado.status).send(resultado.corpo);
      }),
    );
  };
}
