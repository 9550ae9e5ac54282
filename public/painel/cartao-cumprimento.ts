/** The compliance card of the supervisors' list pages, kept apart so the home does not load the lists' code. */
import { getCumprimento } from "../shared/api-supervisao.ts";
import { getUser } from "../shared/auth.ts";
import { porId, preencher } from "../shared/dom.ts";
import { tabelasCumprimento } from "./cumprimento.ts";
import { falhaComRetry } from "./lista-dom.ts";
import { ROLES_SUPERVISAO } from "./moldura.ts";

/** Whether the logged-in user follows the expected rounds (every dashboard role but the guards). */
export const vePrevistas = (): boolean => ROLES_SUPERVISAO.includes(String(getUser()?.role));

/**
 * The compliance card of a list page (#vistaCumprimento, #estadoCumprimento, #tabelasCumprimento) for
 * the list's filters: its dates, or this month up to today when none is chosen, and its round.
 */
export function cartaoCumprimento(): (filtros: Readonly<Record<string, string>>) => Promise<void> {
  // Only the latest reading draws.
  let leitura = 0;
  const carregar = async (filtros: Readonly<Record<string, string>>): Promise<void> => {
    const minha = ++leitura;
    const linhaEstado = porId("estadoCumprimento");
    const alvo = porId("tabelasCumprimento");
    porId("vistaCumprimento").hidden = false;
    const hoje = new Date().toISOString().slice(0, 10);
    const { de, ate, ronda_id } = filtros;
    const pedido = {
      de: de ?? (ate ? undefined : `${hoje.slice(0, 8)}01`),
      ate: ate ?? (de ? undefined : hoje),
      ronda_id,
    };
    linhaEstado.textContent = "A carregar…";
    try {
      const c = await getCumprimento(pedido);
      if (minha !== leitura || !c) return;
      linhaEstado.textContent = c.de === c.ate ? `Dia ${c.de}` : `De ${c.de} a ${c.ate}`;
      preencher(alvo, ...tabelasCumprimento(c));
    } catch (erro) {
      if (minha !== leitura) return;
      linhaEstado.textContent = "";
      preencher(
        alvo,
        ...falhaComRetry("Não foi possível carregar o cumprimento", erro, () => void carregar(filtros)),
      );
    }
  };
  return carregar;
}
