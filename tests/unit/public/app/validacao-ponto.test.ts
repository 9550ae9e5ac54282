/*
 * Drives the checkpoint validation module through a fake page and checks how a point gets
 * registered by tag, by hand or by GPS, and what the card shows when that fails. Before a test the
 * module is imported afresh and handed two callbacks: one reads the current point from a variable
 * the test can reassign, the other opens the modal and notes the stored checkpoint id. A test then
 * calls an entry point, settles the fake position or the mocked registration, and compares the
 * card, the modal, the registration arguments and session storage. Failure counters live inside
 * the module and last until the entry reset, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, type Ponto } from "../../../../public/shared/api.ts";
import {
  cartao,
  criarPonte,
  gps,
  microtarefas,
  modalPonto,
  montarPagina,
  reporGps,
} from "./ronda-em-curso-harness.ts";

/**
 * Vitest moves the mock call below above the imports, so the function its factory refers to has to
 * be created in a hoisted block too; a plain constant would not be initialised yet when the
 * factory runs.
 */
const registar = vi.hoisted(() => vi.fn());
vi.mock("../../../../public/shared/offline-queue.ts", () => ({ registarCheckpoint: registar }));

/**
 * A type-only reference that is erased at run time. The module is really loaded by the dynamic
 * import in the setup, which is what lets each test have its own instance.
 */
type Validacao = typeof import("../../../../public/app/validacao-ponto.ts");

/**
 * The number 4 and the order 2 differ deliberately in value: the tag-problem records expect 4 for
 * this point's copies, which shows that the number wins over the order when both exist.
 */
const NFC: Ponto = {
  id: 11,
  nome: "Porta Norte",
  numero: 4,
  ordem: 2,
  nfc_tag: "04A1B2C3",
  validar_gps: 0,
  lat: null,
  lng: null,
};
/**
 * Inherits the tag and the number 4 from the point above, so it still counts as a tag point; GPS
 * only adds a position to its registration.
 */
const NFC_GPS: Ponto = { ...NFC, id: 12, nome: "Cais de cargas", validar_gps: 1, lat: 38.7, lng: -9.1 };
const SO_GPS: Ponto = {
  id: 13,
  nome: "Parque P2",
  ordem: 5,
  nfc_tag: "",
  validar_gps: 1,
  lat: 38.71,
  lng: -9.14,
};
const SEM_CONFIG: Ponto = {
  id: 14,
  nome: "Escada B",
  ordem: 6,
  nfc_tag: null,
  validar_gps: 0,
  lat: null,
  lng: null,
};
/**
 * Differs from the coordinates of both GPS points, so finding it in the registration arguments
 * proves that the device reading was sent and not the point's own position.
 */
const AQUI = { lat: 38.7101, lng: -9.1402 };
/**
 * The expected records hold "21:07", the same digits as this UTC instant, so the tests that freeze
 * the clock here need local formatting on that date to agree with UTC.
 */
const HORA = new Date("2026-03-05T21:07:00Z");
const ESPERA = "Aproxima o smartphone à Tag NFC";

let v: Validacao;
/**
 * The module reads this through a callback, so assigning it in the middle of a test is how the
 * current point changes while a registration is still pending.
 */
let atual: Ponto | null;
/** The checkpoint id in the run store at each opening of the modal. */
let idAoAbrir: (string | null)[];
let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;
let confirmacao: ReturnType<typeof vi.fn<(mensagem?: string) => boolean>>;

const recusa = (mensagem: string) => new ApiError(mensagem, 400, { error: mensagem });
/**
 * An absent key yields null, which the fallback text parses back to null. A test can therefore
 * tell a list that was never written from an empty one.
 */
const leiturasErradas = () => JSON.parse(sessionStorage.getItem("zr_nfc_falhas_wrong") ?? "null");
const etiquetas = () => JSON.parse(sessionStorage.getItem("zr_etiquetas_problema") ?? "null");

/** The card state of each step of the flows below. */
const AGUARDA_TAG = {
  dica: ESPERA,
  dicaVermelha: false,
  anelNfc: "visível",
  anelGps: "oculto",
  problema: true,
  manual: false,
  rotuloManual: "Registar Manualmente + GPS",
  gps: false,
};

// Storage, mocks and page are ready before the import, so the module finds them whatever it reads
// on loading. The reset of the module registry must come before the import: with a cached instance
// the failure counters of one test would carry into the next. That reset leaves the mock registry
// alone, so the queue stays mocked.
beforeEach(async () => {
  sessionStorage.clear();
  // This is the first argument in the expected registrations. It is the string "31" there, not a
  // number, because session storage holds only strings.
  sessionStorage.setItem("zr_sessao_id", "31");
  reporGps();
  // Clears the recorded calls and also any rejection a previous test installed, which is why the
  // default success has to be set again right after.
  registar.mockReset();
  registar.mockResolvedValue({ checkpoint_id: 501 });
  alerta = vi.fn();
  // Consent is the default so that manual registrations run through; the Cancel test overrides it.
  confirmacao = vi.fn(() => true);
  vi.stubGlobal("alert", alerta);
  vi.stubGlobal("confirm", confirmacao);
  montarPagina();
  vi.resetModules();
  v = await import("../../../../public/app/validacao-ponto.ts");
  atual = NFC;
  // The arrow function looks the variable up at call time. Passing the value itself would fix the
  // point for the whole test.
  v.ligarPontoAtual(() => atual);
  idAoAbrir = [];
  // Notes the stored id before showing the modal, so a test can tell whether the id was written
  // before the opening or after it: "501" in the list means the write came first.
  v.ligarAberturaModal(() => {
    idAoAbrir.push(sessionStorage.getItem("zr_checkpoint_id"));
    (document.getElementById("modalPonto") as HTMLElement).hidden = false;
  });
  v.desenharBotoes();
  // Puts the card in the waiting state, which several tests take as their starting point and
  // compare against to show that nothing changed.
  v.resetarNFCUI();
});

// The fake clock and the native bridge would otherwise outlive the test: a leftover bridge would
// make the "no bridge" cases find one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.zrShell;
});

describe("the kind of a point", () => {
  // A tag decides the kind before GPS is looked at. Without a tag, both the GPS flag and a usable
  // position are needed, and a coordinate of 0 counts as no position, so latitude 0 with a valid
  // longitude gives an unconfigured point.
  it.each([
    { name: "a tag", ponto: NFC, tipo: "nfc" },
    { name: "a tag and GPS", ponto: NFC_GPS, tipo: "nfc" },
    { name: "no tag, GPS and a position", ponto: SO_GPS, tipo: "so-gps" },
    { name: "no tag, GPS, lat 0", ponto: { ...SO_GPS, lat: 0 }, tipo: "sem-configuracao" },
    { name: "no tag, GPS, lng 0", ponto: { ...SO_GPS, lng: 0 }, tipo: "sem-configuracao" },
    {
      name: "no tag, GPS, no position",
      ponto: { ...SO_GPS, lat: null, lng: null },
      tipo: "sem-configuracao",
    },
    { name: "no tag, a position, no GPS", ponto: { ...SO_GPS, validar_gps: 0 }, tipo: "sem-configuracao" },
    { name: "nothing", ponto: SEM_CONFIG, tipo: "sem-configuracao" },
  ])("$name: $tipo", ({ ponto, tipo }) => {
    expect(v.tipoDePonto(ponto)).toBe(tipo);
  });
});

describe("the text of a refusal", () => {
  // The match is case-sensitive: "Fora de horas" becomes the distance text, while "Ponto fora de
  // serviço" passes through unchanged. A plain object with a message is treated like an error, and
  // a value without a message gives an empty text instead of throwing.
  it.each([
    { name: "raio", erro: recusa("Posição além do raio"), texto: "Está longe do ponto" },
    { name: "distância", erro: recusa("A distância é de 80 m"), texto: "Está longe do ponto" },
    { name: "Fora", erro: recusa("Fora de horas"), texto: "Está longe do ponto" },
    { name: "fora in lower case", erro: recusa("Ponto fora de serviço"), texto: "Ponto fora de serviço" },
    { name: "GPS only", erro: recusa("Precisão GPS insuficiente"), texto: "Precisão GPS insuficiente" },
    { name: "none of them", erro: recusa("Sessão já terminada"), texto: "Sessão já terminada" },
    { name: "an object with a message", erro: { message: "Fora do raio" }, texto: "Está longe do ponto" },
    { name: "an empty message", erro: new Error(""), texto: "" },
    { name: "no message", erro: { code: 3 }, texto: "" },
  ])("$name", ({ erro, texto }) => {
    expect(v.msgErroGPS(erro)).toBe(texto);
  });
});

describe("a tag read", () => {
  it.each([
    { name: "without a current point", ponto: null },
    { name: "at an unconfigured point", ponto: SEM_CONFIG },
    { name: "at a GPS-only point", ponto: SO_GPS },
  ])("$name is ignored", async ({ ponto }) => {
    atual = ponto;
    // A marker hint: if it is still there after the reads, the card was not touched at all, which
    // a check against the usual waiting hint could not show.
    v.definirDica("Outra dica");
    // One code that matches the usual tag and one that does not, since either a registration or a
    // wrong-tag record would break the rule that these points ignore tags.
    await v.processarTag("04A1B2C3");
    await v.processarTag("FFFF");
    expect(registar).not.toHaveBeenCalled();
    expect(leiturasErradas()).toBeNull();
    expect(cartao().dica).toBe("Outra dica");
  });

  it("of another tag is kept after the earlier ones, shown red, and the hint comes back 2500 ms later", () => {
    // The date is faked for the time in the record and the timers for the return of the hint;
    // other timing functions stay real.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(HORA);
    const anterior = { ponto: "Entrada Sul", tag_lida: "AA", hora: "20:55" };
    sessionStorage.setItem("zr_nfc_falhas_wrong", JSON.stringify([anterior]));

    // Not awaited: the checks right below pass only because the wrong-tag path writes its record
    // and hint synchronously. An await placed before those writes would break them.
    void v.processarTag("0499ff");
    expect(leiturasErradas()).toEqual([
      anterior,
      { ponto: "Porta Norte", tag_lida: "0499ff", hora: "21:07" },
    ]);
    expect(registar).not.toHaveBeenCalled();
    expect(cartao()).toMatchObject({ dica: "Tag incorrecta para este ponto", dicaVermelha: true });

    // Stops one millisecond short and then takes the last one, which pins the delay at exactly
    // 2500 ms.
    vi.advanceTimersByTime(2499);
    expect(cartao().dica).toBe("Tag incorrecta para este ponto");
    vi.advanceTimersByTime(1);
    expect(cartao()).toMatchObject({ dica: ESPERA, dicaVermelha: false });
  });

  it("of another tag brings the waiting hint back even over a later hint", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    void v.processarTag("0499FF");
    // The wrong tag starts its 2500 ms timer at 0, the problem is reported at 1000, and the
    // further 1500 below reach 2500. The timer is not cancelled by the newer hint, so it replaces
    // "Etiqueta com problema (1/3)" and takes the red away too.
    vi.advanceTimersByTime(1000);
    v.reportarProblemaEtiqueta();
    expect(cartao().dica).toBe("Etiqueta com problema (1/3)");
    vi.advanceTimersByTime(1500);
    expect(cartao()).toMatchObject({ dica: ESPERA, dicaVermelha: false });
  });

  // Both directions are needed: normalising the case of only the read or only the stored tag would
  // pass one row and fail the other.
  it.each([
    { name: "lower-case read of an upper-case tag", tag: "04A1B2C3", lida: "04a1b2c3" },
    { name: "upper-case read of a lower-case tag", tag: "04a1b2c3", lida: "04A1B2C3" },
  ])("of the right tag in any case registers it: $name", async ({ tag, lida }) => {
    atual = { ...NFC, nfc_tag: tag };
    await v.processarTag(lida);
    expect(registar.mock.calls).toEqual([["31", 11, "nfc", null]]);
    expect(leiturasErradas()).toBeNull();
  });

  it("of the right tag without GPS registers by NFC with no position and opens the modal after storing the id", async () => {
    await v.processarTag("04A1B2C3");
    expect(gps.pedidos).toEqual([]);
    expect(registar.mock.calls).toEqual([["31", 11, "nfc", null]]);
    // The id from the mocked answer is already in storage when the modal opens, so whatever the
    // modal does with the id can rely on it.
    expect(idAoAbrir).toEqual(["501"]);
    expect(modalPonto()).toEqual({ nome: "Porta Norte", rotulo: "Tag NFC lida com sucesso", selo: null });
  });

  it("of the right tag at a GPS point asks a fresh position, then registers it and shows the badge", async () => {
    atual = NFC_GPS;
    // Kept as a promise because the position request stays unanswered until the test replies. The
    // hint and the request are checked before that, and the registration must not have started
    // yet.
    const leitura = v.processarTag("04A1B2C3");
    expect(cartao()).toMatchObject({ dica: "A verificar localização GPS...", dicaVermelha: false });
    // Asks for high accuracy, waits up to 15 seconds and accepts a cached reading at most 5
    // seconds old.
    expect(gps.pedidos.map((p) => p.opcoes)).toEqual([
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 },
    ]);
    expect(registar).not.toHaveBeenCalled();
    gps.pedidos[0]?.dar(AQUI);
    await leitura;
    expect(registar.mock.calls).toEqual([["31", 12, "nfc", AQUI]]);
    expect(idAoAbrir).toEqual(["501"]);
    expect(modalPonto()).toEqual({
      nome: "Cais de cargas",
      rotulo: "Tag NFC lida com sucesso",
      selo: "· GPS ✓",
    });
  });

  it("of the right tag at a GPS point without a position shows the error state and registers nothing", async () => {
    atual = NFC_GPS;
    // Makes the position source fail by itself, so the call can be awaited directly. A tag read at
    // a GPS point is not registered without a position; the card offers the manual button instead.
    gps.resposta = "falha";
    await v.processarTag("04A1B2C3");
    expect(registar).not.toHaveBeenCalled();
    expect(modalPonto()).toBeNull();
    expect(cartao()).toEqual({
      ...AGUARDA_TAG,
      dica: "GPS indisponível — regista manualmente",
      dicaVermelha: true,
      anelNfc: "visível tag-falhou",
      problema: false,
      manual: true,
    });
  });

  it("that the backend accepts without an id opens the modal and leaves the stored id alone", async () => {
    // An older id is planted so that a write of an undefined id would be noticed; the modal must
    // still open with "400" in storage.
    sessionStorage.setItem("zr_checkpoint_id", "400");
    registar.mockResolvedValue({});
    await v.processarTag("04A1B2C3");
    expect(idAoAbrir).toEqual(["400"]);
  });

  // After one tag problem, so that the error state (manual kept) and the reset (manual hidden) differ.
  const erroGps = (dica: string) => ({
    cartao: {
      ...AGUARDA_TAG,
      dica,
      dicaVermelha: true,
      anelNfc: "visível tag-falhou",
      problema: false,
      manual: true,
    },
    alerta: false,
    seguinte: "Etiqueta com problema (2/3)",
  });
  // The other outcome: the message goes to an alert and the card is reset. With the counter back
  // at 0 the next tag problem reads 1/3, whereas after the error state it reads 2/3.
  const ALERTA_E_RESET = { cartao: AGUARDA_TAG, alerta: true, seguinte: "Etiqueta com problema (1/3)" };
  // The routing looks for "raio", "distância" or "GPS", case-sensitively, and this set is not the
  // one that picks the text. "Fora de horas" would translate to the distance text, yet it contains
  // none of the three, so it ends in an alert with the raw message.
  it.each([
    { name: "raio", mensagem: "Posição além do raio do ponto", ...erroGps("Está longe do ponto") },
    { name: "distância", mensagem: "A distância ao ponto é de 80 m", ...erroGps("Está longe do ponto") },
    { name: "Fora only", mensagem: "Fora de horas", ...ALERTA_E_RESET },
    { name: "GPS only", mensagem: "Precisão GPS insuficiente", ...erroGps("Precisão GPS insuficiente") },
    { name: "gps in lower case", mensagem: "Sem sinal gps", ...ALERTA_E_RESET },
    { name: "Distância with a capital", mensagem: "Distância excessiva", ...ALERTA_E_RESET },
    { name: "none of them", mensagem: "Sessão já terminada", ...ALERTA_E_RESET },
  ])(
    "refused with $name is routed to its place",
    async ({ mensagem, cartao: esperado, alerta: comAlerta, seguinte }) => {
      v.reportarProblemaEtiqueta();
      registar.mockRejectedValue(recusa(mensagem));
      await v.processarTag("04A1B2C3");
      expect(modalPonto()).toBeNull();
      expect(alerta.mock.calls).toEqual(comAlerta ? [[`Erro ao registar ponto: ${mensagem}`]] : []);
      expect(cartao()).toEqual(esperado);
      // Only the reset puts the tag-problem counter back at 0.
      v.reportarProblemaEtiqueta();
      expect(cartao().dica).toBe(seguinte);
    },
  );
});

describe("tag problems", () => {
  it("count 1, 2, 3 at a point, each kept in the whole list, and start again at 1 at the next point", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(HORA);
    const carregada = { id: 9, nome: "Entrada Sul", ordem: 1, hora: "20:55", falha: 1 };
    // A list already held in the module's state, as if loaded earlier; new problems must be
    // appended to it, not replace it.
    v.estado.etiquetasComProblema = [carregada];
    atual = NFC_GPS;
    // The order field holds 4, this point's number, and not its order of 2.
    const registo = (falha: number) => ({ id: 12, nome: "Cais de cargas", ordem: 4, hora: "21:07", falha });
    const aProblema = (n: number) => ({
      ...AGUARDA_TAG,
      dica: `Etiqueta com problema (${n}/3)`,
      dicaVermelha: true,
      anelNfc: "visível tag-falhou",
      manual: true,
      rotuloManual: "Registar com GPS",
    });

    v.reportarProblemaEtiqueta();
    expect(etiquetas()).toEqual([carregada, registo(1)]);
    expect(cartao()).toEqual(aProblema(1));

    v.reportarProblemaEtiqueta();
    expect(etiquetas()).toEqual([carregada, registo(1), registo(2)]);
    expect(cartao()).toEqual(aProblema(2));

    // The third problem ends the tag attempts: the problem and manual buttons both go and the GPS
    // button takes their place.
    v.reportarProblemaEtiqueta();
    expect(etiquetas()).toEqual([carregada, registo(1), registo(2), registo(3)]);
    expect(cartao()).toEqual({
      ...aProblema(3),
      dica: "3 falhas NFC — validar com GPS",
      problema: false,
      manual: false,
      gps: true,
    });

    // The next point: the screen resets the entry and presents it.
    v.resetarNFCUI();
    // Without a number the record falls back to the order, 7. The count restarts at 1 after the
    // reset, but the four earlier entries stay in the list.
    atual = { ...NFC, id: 15, nome: "Porta Sul", numero: undefined, ordem: 7 };
    v.reportarProblemaEtiqueta();
    expect(etiquetas()).toEqual([
      carregada,
      registo(1),
      registo(2),
      registo(3),
      { id: 15, nome: "Porta Sul", ordem: 7, hora: "21:07", falha: 1 },
    ]);
    expect(cartao()).toEqual({ ...aProblema(1), rotuloManual: "Registar Manualmente + GPS" });
  });

  it("without a current point change nothing", () => {
    atual = null;
    v.reportarProblemaEtiqueta();
    expect(etiquetas()).toBeNull();
    expect(cartao()).toEqual(AGUARDA_TAG);
  });
});

describe("manual registration", () => {
  // The question comes before any other step, so a Cancel leaves no position request, no
  // registration and an unchanged card.
  it("asks first, and on Cancel does nothing", async () => {
    confirmacao.mockReturnValue(false);
    atual = NFC_GPS;
    await v.registarManual();
    expect(confirmacao.mock.calls).toEqual([['Confirmas a passagem no ponto "Cais de cargas"?']]);
    expect(gps.pedidos).toEqual([]);
    expect(registar).not.toHaveBeenCalled();
    expect(cartao()).toEqual(AGUARDA_TAG);
  });

  it("without GPS registers by hand with no position", async () => {
    await v.registarManual();
    expect(gps.pedidos).toEqual([]);
    expect(registar.mock.calls).toEqual([["31", 11, "manual", null]]);
    expect(idAoAbrir).toEqual(["501"]);
    expect(modalPonto()).toEqual({ nome: "Porta Norte", rotulo: "Registado manualmente", selo: null });
  });

  it("with GPS says it is getting a position without changing the colour, then registers it", async () => {
    atual = NFC_GPS;
    // Turns the hint red beforehand. The progress hint then replaces the text and stays red, which
    // shows that this path sets the words without touching the colour.
    v.reportarProblemaEtiqueta();
    const registo = v.registarManual();
    expect(cartao()).toMatchObject({ dica: "A obter localização GPS...", dicaVermelha: true });
    gps.pedidos[0]?.dar(AQUI);
    await registo;
    expect(registar.mock.calls).toEqual([["31", 12, "manual", AQUI]]);
    expect(modalPonto()).toEqual({ nome: "Cais de cargas", rotulo: "Registado com GPS", selo: "· GPS ✓" });
  });

  it("with GPS and no position shows the error state and registers nothing", async () => {
    atual = NFC_GPS;
    gps.resposta = "falha";
    await v.registarManual();
    expect(registar).not.toHaveBeenCalled();
    expect(cartao()).toMatchObject({
      dica: "GPS indisponível — não é possível registar",
      dicaVermelha: true,
      anelNfc: "visível tag-falhou",
      problema: false,
      manual: true,
    });
  });

  // The second row is the message that leads to an alert and a reset after a tag read; a manual
  // registration shows it on the card and keeps the manual button for another try.
  it.each([
    { name: "too far", mensagem: "Fora do perímetro", dica: "Está longe do ponto" },
    { name: "anything else", mensagem: "Sessão já terminada", dica: "Sessão já terminada" },
  ])("refused for $name shows the error state, never an alert", async ({ mensagem, dica }) => {
    registar.mockRejectedValue(recusa(mensagem));
    await v.registarManual();
    expect(alerta).not.toHaveBeenCalled();
    expect(modalPonto()).toBeNull();
    expect(cartao()).toMatchObject({ dica, dicaVermelha: true, problema: false, manual: true });
  });
});

describe("GPS validation", () => {
  // Runs after the outer setup. It shows the ring, which the reset left hidden, and plants an old
  // error mark, so seeing only the busy mark in the first test proves that a new attempt clears
  // the old one.
  beforeEach(() => {
    atual = SO_GPS;
    const anel = document.getElementById("gpsRing") as HTMLElement;
    anel.hidden = false;
    anel.classList.add("gps-erro");
  });

  it("at a GPS-only point shows the ring busy while asking, then registers by GPS with the position", async () => {
    const validacao = v.validarComGPS();
    expect(cartao()).toMatchObject({
      anelGps: "visível gps-a-obter",
      dica: "A obter localização GPS...",
      dicaVermelha: false,
    });
    expect(gps.pedidos.map((p) => p.opcoes)).toEqual([
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 },
    ]);
    gps.pedidos[0]?.dar(AQUI);
    await validacao;
    expect(registar.mock.calls).toEqual([["31", 13, "gps", AQUI]]);
    expect(idAoAbrir).toEqual(["501"]);
    // The busy mark is gone once the attempt ends, and no error mark replaces it.
    expect(cartao().anelGps).toBe("visível");
    expect(modalPonto()).toEqual({ nome: "Parque P2", rotulo: "Validado por GPS", selo: "· GPS ✓" });
  });

  // The same button registers as "manual" at a point with a tag and as "gps" at a GPS-only point,
  // and the modal label follows.
  it("at a point with a tag registers by hand with the position", async () => {
    atual = NFC;
    gps.resposta = AQUI;
    await v.validarComGPS();
    expect(registar.mock.calls).toEqual([["31", 11, "manual", AQUI]]);
    expect(modalPonto()).toEqual({ nome: "Porta Norte", rotulo: "Registado com GPS", selo: "· GPS ✓" });
  });

  it("at a GPS-only point without a position asks to try again, and such failures never count", async () => {
    gps.resposta = "falha";
    // Three failures to get a position, followed below by one refused registration. If the
    // failures counted, that refusal would be the fourth and the manual button would appear; it
    // stays hidden.
    for (let i = 0; i < 3; i++) await v.validarComGPS();
    expect(registar).not.toHaveBeenCalled();
    expect(cartao()).toMatchObject({
      anelGps: "visível gps-erro",
      dica: "GPS indisponível — tenta novamente",
      dicaVermelha: true,
      manual: false,
    });
    gps.resposta = AQUI;
    registar.mockRejectedValue(recusa("Ponto inactivo"));
    await v.validarComGPS();
    expect(cartao()).toMatchObject({ anelGps: "visível gps-erro", manual: false });
  });

  // Refusals one and two leave the ring in its error state for another try; the third hides the
  // ring and shows the manual button with its own label. An empty message is replaced by a generic
  // hint so the card never goes blank.
  it.each([
    { name: "too far", mensagem: "Fora do perímetro", dica: "Está longe do ponto" },
    { name: "an empty message", mensagem: "", dica: "Erro — tenta novamente" },
    { name: "anything else", mensagem: "Ponto inactivo", dica: "Ponto inactivo" },
  ])(
    "at a GPS-only point refused with $name gives way to the manual button at the third",
    async ({ mensagem, dica }) => {
      gps.resposta = AQUI;
      registar.mockRejectedValue(new Error(mensagem));
      const refusado = { anelGps: "visível gps-erro", dica, dicaVermelha: true, manual: false };
      await v.validarComGPS();
      expect(cartao()).toMatchObject(refusado);
      await v.validarComGPS();
      expect(cartao()).toMatchObject(refusado);
      await v.validarComGPS();
      expect(cartao()).toMatchObject({
        ...refusado,
        anelGps: "oculto gps-erro",
        manual: true,
        rotuloManual: "Registar manualmente",
      });
      expect(registar).toHaveBeenCalledTimes(3);
      expect(modalPonto()).toBeNull();
    },
  );

  it("at a point with a tag after three tag problems: no position keeps the GPS button and shows the last label", async () => {
    atual = NFC_GPS;
    // Three problems bring up the GPS button and hide the manual one. The failed position then
    // shows the manual button again with the label left by the last problem, and the GPS button
    // remains for another attempt.
    for (let i = 0; i < 3; i++) v.reportarProblemaEtiqueta();
    gps.resposta = "falha";
    await v.validarComGPS();
    expect(registar).not.toHaveBeenCalled();
    expect(cartao()).toMatchObject({
      dica: "GPS indisponível — contacta o supervisor",
      dicaVermelha: true,
      anelNfc: "visível tag-falhou",
      problema: false,
      manual: true,
      rotuloManual: "Registar com GPS",
      gps: true,
    });
  });

  it("at a point with a tag refused shows the error state, without counting towards the GPS limit", async () => {
    atual = NFC;
    gps.resposta = AQUI;
    registar.mockRejectedValue(recusa("Fora do perímetro"));
    for (let i = 0; i < 3; i++) await v.validarComGPS();
    expect(cartao()).toMatchObject({
      dica: "Está longe do ponto",
      dicaVermelha: true,
      anelGps: "visível gps-erro",
      rotuloManual: "Registar Manualmente + GPS",
    });
    // Had the refusals counted, the next one at a GPS-only point would be the third.
    atual = SO_GPS;
    await v.validarComGPS();
    // The visible ring is the proof here, since a third counted refusal would hide it. The manual
    // button was already shown by the error state of the tag point, so its presence says nothing
    // about the count.
    expect(cartao()).toMatchObject({
      anelGps: "visível gps-erro",
      manual: true,
      rotuloManual: "Registar Manualmente + GPS",
    });
  });
});

describe("the entry reset", () => {
  // Brings both counters and several parts of the card away from their starting values first, so
  // that anything the reset forgets shows up in the comparison.
  it("brings back the waiting card and both counters to 0", async () => {
    atual = SO_GPS;
    gps.resposta = AQUI;
    registar.mockRejectedValue(recusa("Fora do perímetro"));
    (document.getElementById("gpsRing") as HTMLElement).hidden = false;
    await v.validarComGPS();
    await v.validarComGPS();
    atual = NFC;
    for (let i = 0; i < 3; i++) v.reportarProblemaEtiqueta();
    v.mostrarErroGPS("Está longe do ponto");
    document.getElementById("nfcRing")?.setAttribute("hidden", "");
    document.getElementById("gpsRing")?.classList.add("gps-a-obter");

    v.resetarNFCUI();
    expect(cartao()).toEqual(AGUARDA_TAG);

    v.reportarProblemaEtiqueta();
    expect(cartao().dica).toBe("Etiqueta com problema (1/3)");
    v.resetarNFCUI();
    atual = SO_GPS;
    // The reset hides the ring, so it is shown again by hand. Two refusals before the reset and
    // two after it make four: had the count survived, the first of these would be the third and
    // would hide the ring.
    (document.getElementById("gpsRing") as HTMLElement).hidden = false;
    await v.validarComGPS();
    await v.validarComGPS();
    expect(cartao()).toMatchObject({ anelGps: "visível gps-erro", manual: false });
  });
});

describe("the error state", () => {
  // The error state does not choose the manual label or the GPS button itself; both keep what the
  // earlier steps left. After three problems at a GPS point that means "Registar com GPS" and a
  // visible GPS button.
  it.each([
    {
      name: "straight after the reset",
      ponto: NFC,
      problemas: 0,
      gps: false,
      rotulo: "Registar Manualmente + GPS",
    },
    {
      name: "after a tag problem",
      ponto: NFC,
      problemas: 1,
      gps: false,
      rotulo: "Registar Manualmente + GPS",
    },
    { name: "after three tag problems", ponto: NFC_GPS, problemas: 3, gps: true, rotulo: "Registar com GPS" },
  ])(
    "$name dims the ring, swaps the problem button for the manual one and keeps the GPS button",
    ({ ponto, problemas, gps: comGps, rotulo }) => {
      atual = ponto;
      for (let i = 0; i < problemas; i++) v.reportarProblemaEtiqueta();
      v.mostrarErroGPS("Está longe do ponto");
      expect(cartao()).toEqual({
        ...AGUARDA_TAG,
        dica: "Está longe do ponto",
        dicaVermelha: true,
        anelNfc: "visível tag-falhou",
        problema: false,
        manual: true,
        rotuloManual: rotulo,
        gps: comGps,
      });
    },
  );
});

describe("the reader start", () => {
  // The text in brackets names the type of the bridge's call member, with null reported as "null"
  // although the language's own type operator would say "object"; only the row with a real object
  // reads "object".
  it.each([
    { name: "no bridge", ponte: undefined, dica: "Bridge nativo não iniciou (NP:undefined)" },
    { name: "a bridge without call", ponte: {}, dica: "Bridge nativo não iniciou (NP:undefined)" },
    { name: "a null call", ponte: { call: null }, dica: "Bridge nativo não iniciou (NP:null)" },
    { name: "a call that is an object", ponte: { call: {} }, dica: "Bridge nativo não iniciou (NP:object)" },
  ])("with $name says so in red", ({ ponte, dica }) => {
    if (ponte) window.zrShell = ponte as never;
    v.iniciarNFC();
    expect(cartao()).toMatchObject({ dica, dicaVermelha: true });
  });

  it("that the reader refuses shows the error in red", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const ponte = criarPonte();
    ponte.recusarInicio = new Error("NFC desligado");
    window.zrShell = ponte;
    v.iniciarNFC();
    // The refusal reaches the card asynchronously and the start call returns nothing to wait on,
    // so the check is repeated until it holds.
    await vi.waitFor(() =>
      expect(cartao()).toMatchObject({ dica: "Erro NFC: NFC desligado", dicaVermelha: true }),
    );
  });

  it("hands each read tag to the current point", async () => {
    const ponte = criarPonte();
    window.zrShell = ponte;
    v.iniciarNFC();
    await microtarefas();
    // These four bytes written in hexadecimal are the tag of the current point, 04A1B2C3, so the
    // registration below also proves that the raw bytes are turned into the text the comparison
    // needs.
    ponte.ler([0x04, 0xa1, 0xb2, 0xc3]);
    await vi.waitFor(() => expect(modalPonto()).not.toBeNull());
    expect(registar.mock.calls).toEqual([["31", 11, "nfc", null]]);
  });
});

describe("an outcome that arrives late", () => {
  const SEGUINTE: Ponto = { ...NFC, id: 15, nome: "Escada C", nfc_tag: "04FFFFFF" };
  const SEGUINTE_SO_GPS: Ponto = { ...SO_GPS, id: 16, nome: "Parque P3" };

  // Gives a promise that the test settles when it chooses. The empty functions only satisfy the
  // compiler: the promise runs its callback synchronously, so both are replaced before they are
  // returned.
  function adiado<T>(): { promessa: Promise<T>; dar(valor: T): void; falhar(erro: unknown): void } {
    let dar: (valor: T) => void = () => {};
    let falhar: (erro: unknown) => void = () => {};
    const promessa = new Promise<T>((sim, nao) => {
      dar = sim;
      falhar = nao;
    });
    return { promessa, dar, falhar };
  }

  interface Caso {
    name: string;
    ponto: Ponto;
    seguinte?: Ponto;
    /** Starts the path; the registration (or the position) waits for the test. */
    comecar: () => Promise<void>;
    /** What finally arrives. */
    chegar: (registo: ReturnType<typeof adiado<unknown>>) => void;
  }

  // The steps are functions because this table is built while the tests are being collected,
  // before the setup has imported the module or any position request exists.
  const casos: Caso[] = [
    {
      name: "a success of a tag read",
      ponto: NFC,
      comecar: () => v.processarTag("04A1B2C3"),
      chegar: (r) => r.dar({ checkpoint_id: 777 }),
    },
    {
      name: "a refusal of a tag read",
      ponto: NFC,
      comecar: () => v.processarTag("04A1B2C3"),
      chegar: (r) => r.falhar(recusa("Sessão inválida")),
    },
    {
      name: "a position refusal of a tag read",
      ponto: NFC,
      comecar: () => v.processarTag("04A1B2C3"),
      chegar: (r) => r.falhar(recusa("Fora do raio do ponto (132 m > 50 m)")),
    },
    {
      name: "a failure to get a position after a tag read",
      ponto: NFC_GPS,
      comecar: () => v.processarTag("04A1B2C3"),
      chegar: () => gps.pedidos[0]?.falhar(),
    },
    {
      name: "a success of a manual registration",
      ponto: NFC,
      comecar: () => v.registarManual(),
      chegar: (r) => r.dar({ checkpoint_id: 778 }),
    },
    {
      name: "a refusal of a manual registration",
      ponto: NFC,
      comecar: () => v.registarManual(),
      chegar: (r) => r.falhar(recusa("Sessão inválida")),
    },
    {
      name: "a success of the GPS ring",
      ponto: SO_GPS,
      seguinte: SEGUINTE_SO_GPS,
      comecar: () => v.validarComGPS(),
      chegar: (r) => r.dar({ checkpoint_id: 779 }),
    },
    {
      name: "a GPS refusal, which would count towards the manual fallback",
      ponto: SO_GPS,
      seguinte: SEGUINTE_SO_GPS,
      comecar: () => v.validarComGPS(),
      chegar: (r) => r.falhar(recusa("Ponto inactivo")),
    },
  ];

  it.each(casos)("after the guard confirmed, changes nothing on the next point: $name", async (caso) => {
    atual = caso.ponto;
    sessionStorage.setItem("zr_checkpoint_id", "91");
    // The case name is part of the logic: only a GPS point whose name contains "failure" keeps its
    // position pending. The others get one at once and go on to wait at the registration, so
    // rewording a name can change what its case tests.
    gps.resposta = caso.ponto.validar_gps && caso.name.includes("failure") ? "pendente" : AQUI;
    const registo = adiado<unknown>();
    registar.mockReturnValue(registo.promessa);
    const caminho = caso.comecar();
    // Lets the path run up to its pending promise while the old point is still current. Changing
    // the point sooner would test a path that started at the new one.
    await microtarefas();

    // The guard confirmed an earlier registration of this point: the next one is presented.
    atual = caso.seguinte ?? SEGUINTE;
    v.resetarNFCUI();
    // Presents a GPS-only point as busy, so a late outcome that clears or marks the ring would
    // differ from the snapshot below.
    if (atual === SEGUINTE_SO_GPS) {
      (document.getElementById("gpsRing") as HTMLElement).hidden = false;
      (document.getElementById("gpsRing") as HTMLElement).classList.add("gps-a-obter");
    }
    // The state is copied because the module may change that object in place; comparing it with
    // itself would pass whatever happened.
    const antes = { cartao: cartao(), estado: { ...v.estado } };

    caso.chegar(registo);
    await caminho;
    await microtarefas();
    expect(cartao()).toEqual(antes.cartao);
    expect({ ...v.estado }).toEqual(antes.estado);
    expect(modalPonto()).toBeNull();
    expect(idAoAbrir).toEqual([]);
    expect(alerta).not.toHaveBeenCalled();
    // The late successes carry ids such as 777, and none of them may replace the id stored for the
    // registration that was already confirmed.
    expect(sessionStorage.getItem("zr_checkpoint_id")).toBe("91");
  });

  // The counterpart of the test above, chosen by the start of the case name: it shows that a late
  // answer is dropped because the point changed, not because it took time.
  it.each(casos.filter((c) => c.name.startsWith("a success")))(
    "while its point is still current, opens the modal as ever: $name",
    async (caso) => {
      atual = caso.ponto;
      gps.resposta = AQUI;
      const registo = adiado<unknown>();
      registar.mockReturnValue(registo.promessa);
      const caminho = caso.comecar();
      await microtarefas();
      caso.chegar(registo);
      await caminho;
      expect(modalPonto()?.nome).toBe(caso.ponto.nome);
      // Compares by identity: the state must hold the very point that was registered, not a copy.
      expect(v.estado.pontoDoModal).toBe(caso.ponto);
    },
  );

  // Shows that this refusal does move the counter from 0 to 1 at the current point, which gives
  // meaning to the late case where it must stay unchanged.
  it("a GPS refusal while its point is still current counts as ever", async () => {
    atual = SO_GPS;
    gps.resposta = AQUI;
    registar.mockRejectedValue(recusa("Ponto inactivo"));
    await v.validarComGPS();
    expect(v.estado.falhasGPSAtual).toBe(1);
  });
});

describe("the notice of a reader that is not running", () => {
  // Returns null for a hidden notice whatever text it holds, so one value covers both visibility
  // and wording.
  const aviso = () => {
    const e = document.getElementById("avisoLeitor") as HTMLElement;
    return e.hidden ? null : e.textContent;
  };
  const TEXTO = "Leitor NFC indisponível — usa GPS ou registo manual";

  it("shows without a bridge and stays after the first point's entry reset", () => {
    v.iniciarNFC();
    // The reset replaces the start error in the hint with the waiting text. The notice is a
    // separate element that the reset leaves alone, so the user still learns that the reader is
    // not running.
    v.resetarNFCUI();
    expect(cartao().dica).toBe(ESPERA);
    expect(aviso()).toBe(TEXTO);
  });

  it("shows when the reader refuses to start", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const ponte = criarPonte();
    ponte.recusarInicio = new Error("NFC desligado");
    window.zrShell = ponte;
    v.iniciarNFC();
    await vi.waitFor(() => expect(aviso()).toBe(TEXTO));
  });

  it("never shows when the reader starts", async () => {
    window.zrShell = criarPonte();
    v.iniciarNFC();
    // Gives the asynchronous start time to finish; without it the check could pass simply because
    // nothing had happened yet.
    await microtarefas();
    expect(aviso()).toBeNull();
  });
});
