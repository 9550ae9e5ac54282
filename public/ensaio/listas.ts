// A page of its own for the drawn selection fields: one field of each kind, and a log of their changes.
import { porId } from "../shared/dom.ts";
import "../shared/select-fix.ts";

const registo = porId("registo");
let alteracoes = 0;

porId("formEnsaio").addEventListener("change", (evento) => {
  const campo = evento.target as HTMLSelectElement;
  alteracoes++;
  registo.textContent = `${alteracoes}: ${campo.name} = ${campo.value}`;
});

porId("btnTrocar").addEventListener("click", () => {
  const campo = porId("campoRonda", HTMLSelectElement);
  const nova = new Option("Ronda Exterior nº 5", "8", true, true);
  campo.replaceChildren(new Option("Ronda Interior nº 3", "3"), nova);
});
