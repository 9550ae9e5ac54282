import { ShieldLock } from "lucide";
import { ApiError, verificarPalavraMestre } from "../shared/api.ts";
import { masterOk, setMasterOk } from "../shared/auth.ts";
import { initBackButton } from "../shared/back-button.ts";
import { porIcone, porId } from "../shared/dom.ts";
import { LOGIN, substituirPor } from "../shared/navegacao.ts";
import "./palavra-mestre.css";

const PLACEHOLDER = "Palavra mestre";
const PLACEHOLDER_ERRO = "Palavra mestre incorreta";
const TEMPO_ERRO_MS = 2000;
const PONTOS = 6;

const campo = porId("palavraMestre", HTMLInputElement);
const botao = porId("btnConfirmar", HTMLButtonElement);

let temporizadorErro: ReturnType<typeof setTimeout> | undefined;

function atualizarPontos(): void {
  // The dots only show that something was typed; the word's length is not checked.
  const cheios = Math.min(PONTOS, [...campo.value].length);
  porId("pontos")
    .querySelectorAll(".mestre-ponto")
    .forEach((ponto, i) => {
      ponto.classList.toggle("cheio", i < cheios);
    });
}

function botaoEmRepouso(): void {
  botao.textContent = "Confirmar";
  botao.disabled = false;
}

function recusar(): void {
  campo.value = "";
  atualizarPontos();
  campo.placeholder = PLACEHOLDER_ERRO;
  clearTimeout(temporizadorErro);
  temporizadorErro = setTimeout(() => {
    campo.placeholder = PLACEHOLDER;
  }, TEMPO_ERRO_MS);
  botaoEmRepouso();
  campo.focus();
}

async function confirmarMaster(): Promise<void> {
  if (botao.disabled) return;
  botao.textContent = "A verificar...";
  botao.disabled = true;
  let aceite: boolean;
  try {
    aceite = await verificarPalavraMestre(campo.value);
  } catch (erro) {
    botaoEmRepouso();
    // Locked after too many wrong words: even the right one is not judged, and the backend says until when.
    alert(erro instanceof ApiError && erro.status === 429 ? erro.message : "Sem ligação ao servidor.");
    return;
  }
  if (!aceite) {
    recusar();
    return;
  }
  try {
    setMasterOk();
  } catch {
    // Without the flag the login would send this device straight back here.
    botaoEmRepouso();
    alert("Não foi possível guardar neste dispositivo. Liberta espaço ou ativa o armazenamento.");
    return;
  }
  // The button stays disabled while the login opens.
  substituirPor(LOGIN);
}

function iniciar(): void {
  if (!new URLSearchParams(location.search).has("force") && masterOk()) {
    substituirPor(LOGIN);
    return;
  }
  porIcone(porId("iconeMestre"), ShieldLock, { tamanho: 30 });
  atualizarPontos();
  porId("ecra").hidden = false;
  campo.addEventListener("input", atualizarPontos);
  porId("formMestre", HTMLFormElement).addEventListener("submit", (evento) => {
    evento.preventDefault();
    void confirmarMaster();
  });
  // Only once the screen stays: a trap entry pushed before leaving would bring the user back here.
  initBackButton({ isRootPage: true });
  campo.focus();
}

iniciar();
