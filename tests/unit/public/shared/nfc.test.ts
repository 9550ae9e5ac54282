/*
 * Checks the NFC helpers: tag bytes to hex text, the vibration and chime for a read, finding the
 * phone bridge, and the single and continuous ways of reading. A scripted bridge logs each
 * operation in order and can be told to fail, delay, deliver a tag or restart, while a fake
 * AudioContext records the tones scheduled. The tests mostly compare that log with an expected
 * sequence, since the order of stopping, subscribing, starting and removing is what the helpers
 * have to keep. Module, bridge and audio are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ZrShell } from "../../../../public/shared/shell.ts";

type Nfc = typeof import("../../../../public/shared/nfc.ts");
type Handler = (dados: unknown) => void;

/** How a scripted operation fails: its promise rejects, or it throws before answering. */
type Falha = "rejeita" | "lança";

/** The phone bridge, as far as these helpers use it. */
interface PonteFalsa extends ZrShell {
  /** Calls, subscriptions and removals, in order, as the constants below spell them. */
  registo: string[];
  /** The live tagRead handlers. */
  readonly subscricoes: readonly Handler[];
  /** The next operation of that name fails, with its name as message. */
  falhar(nome: string, forma?: Falha): void;
  /** The next operation of that name answers only when the returned function is called. */
  adiar(nome: string): () => void;
  /** Hands a tagRead payload to every live subscription. */
  emitir(dados: unknown): void;
  /** The runtime restarts: drops the subscriptions (unless it keeps them) and says `zrshell:ready`. */
  reiniciar(manter?: boolean): void;
}

/**
 * These are log entries as the bridge writes them. The ones without options also serve as names
 * for falhar and adiar, but a vibration is made to fail under plain "haptics.vibrate", because its
 * entry carries the options too.
 */
const VIBRAR = 'haptics.vibrate {"duration":500}';
const SUBSCREVER = "addListener nfc.tagRead";
const REMOVER = "remove nfc.tagRead";
const INICIAR = "nfc.startScan";
const PARAR = "nfc.stopScan";

/**
 * Builds a bridge whose operations all answer through responder, so one log holds calls,
 * subscriptions and removals in the order they were asked for.
 */
function criarPonte(): PonteFalsa {
  const registo: string[] = [];
  let subscricoes: Handler[] = [];
  const falhas = new Map<string, Falha>();
  const adiadas = new Map<string, Promise<void>>();

  // Logs the request before deciding its outcome, so a failed operation still appears in registo.
  // A scripted failure or delay is removed as it is used and affects one operation only; a failure
  // wins and leaves a delay for the same name waiting.
  function responder(nome: string, entrada = nome): Promise<void> {
    registo.push(entrada);
    const falha = falhas.get(nome);
    falhas.delete(nome);
    if (falha === "lança") throw new Error(nome);
    if (falha === "rejeita") return Promise.reject(new Error(nome));
    const adiada = adiadas.get(nome);
    adiadas.delete(nome);
    return adiada ?? Promise.resolve();
  }

  return {
    ready: true,
    registo,
    // A getter is needed because removals and restarts replace the array; a plain property would
    // go on showing the first one.
    get subscricoes() {
      return subscricoes;
    },
    call(plugin, method, options) {
      const nome = `${plugin}.${method}`;
      const entrada = options === undefined ? nome : `${nome} ${JSON.stringify(options)}`;
      return responder(nome, entrada).then(() => ({}));
    },
    addListener(plugin, event, handler) {
      // The handler goes live only once the subscription is answered, so a refused one leaves
      // nothing behind and a delayed one receives no tags meanwhile.
      return responder(`addListener ${plugin}.${event}`).then(() => {
        subscricoes.push(handler);
        return {
          // The handler is dropped after the removal succeeds, so a refused removal leaves it
          // receiving tags.
          remove: () =>
            responder(`remove ${plugin}.${event}`).then(() => {
              subscricoes = subscricoes.filter((h) => h !== handler);
            }),
        };
      });
    },
    falhar(nome, forma = "rejeita") {
      falhas.set(nome, forma);
    },
    adiar(nome) {
      // The Promise constructor runs its callback at once, so soltar already holds the real
      // resolve by the time the releasing function is returned.
      let soltar = (): void => {};
      adiadas.set(
        nome,
        new Promise<void>((resolve) => {
          soltar = resolve;
        }),
      );
      return () => soltar();
    },
    emitir(dados) {
      // Looping over a copy keeps a handler subscribed during delivery from receiving the same
      // payload.
      for (const handler of subscricoes.slice()) handler(dados);
    },
    reiniciar(manter = false) {
      if (!manter) subscricoes = [];
      // dispatchEvent runs the listeners synchronously, so whatever they ask for first is already
      // in the log when reiniciar returns.
      window.dispatchEvent(new Event("zrshell:ready"));
    },
  };
}

type Automacao = [metodo: string, valor: number, t: number];

/**
 * Keeps the gain automation in call order, and the node it was connected to, so a test can compare
 * a tone's whole envelope.
 */
class GanhoFalso {
  envelope: Automacao[] = [];
  ligadoA: unknown;
  gain = {
    setValueAtTime: (valor: number, t: number) => this.envelope.push(["setValueAtTime", valor, t]),
    linearRampToValueAtTime: (valor: number, t: number) =>
      this.envelope.push(["linearRampToValueAtTime", valor, t]),
    exponentialRampToValueAtTime: (valor: number, t: number) =>
      this.envelope.push(["exponentialRampToValueAtTime", valor, t]),
  };
  connect(no: unknown): unknown {
    this.ligadoA = no;
    return no;
  }
}

/**
 * Starts with the platform's defaults, sine at 440 Hz, so a tone whose frequency was not set would
 * show up as 440.
 */
class OsciladorFalso {
  type = "sine";
  frequency = { value: 440 };
  inicio: number | undefined;
  fim: number | undefined;
  ligadoA: GanhoFalso | undefined;
  connect(no: GanhoFalso): GanhoFalso {
    this.ligadoA = no;
    return no;
  }
  start(t: number): void {
    this.inicio = t;
  }
  stop(t: number): void {
    this.fim = t;
  }
}

/** Records what is scheduled; the clock and the state are the test's to set. */
class AudioFalso {
  static criados: AudioFalso[] = [];
  /**
   * Read when a context is constructed, so a test must change it before the first feedback opens
   * the output.
   */
  static estadoInicial = "running";
  /**
   * A clock that is not at zero exposes tones scheduled from 0 instead of from the current time.
   */
  currentTime = 3.7;
  state = AudioFalso.estadoInicial;
  destination = { destino: true };
  osciladores: OsciladorFalso[] = [];
  resume = vi.fn(() => Promise.resolve());
  constructor() {
    AudioFalso.criados.push(this);
  }
  createOscillator(): OsciladorFalso {
    const oscilador = new OsciladorFalso();
    this.osciladores.push(oscilador);
    return oscilador;
  }
  createGain(): GanhoFalso {
    return new GanhoFalso();
  }
}

/** Every tone scheduled so far, with its envelope and whether it reaches the speaker. */
function tons() {
  return AudioFalso.criados.flatMap((contexto) =>
    contexto.osciladores.map((o) => ({
      tipo: o.type,
      frequencia: o.frequency.value,
      inicio: o.inicio,
      fim: o.fim,
      envelope: o.ligadoA?.envelope,
      aoAltifalante: o.ligadoA?.ligadoA === contexto.destination,
    })),
  );
}

/**
 * Compares to nine decimals, because sums such as 3.7 + 0.28 + 0.015 are not exact in floating
 * point.
 */
const perto = (t: number) => expect.closeTo(t, 9);

/**
 * Describes one tone starting at t: up from silence to 0.85 in 15 ms, held until 60 ms, then down
 * to 0.001 at 280 ms, just before it stops at 300 ms. The fall ends at 0.001 because an
 * exponential ramp cannot reach zero.
 */
function tomEsperado(frequencia: number, t: number) {
  return {
    tipo: "sine",
    frequencia,
    inicio: perto(t),
    fim: perto(t + 0.3),
    envelope: [
      ["setValueAtTime", 0, perto(t)],
      ["linearRampToValueAtTime", 0.85, perto(t + 0.015)],
      ["setValueAtTime", 0.85, perto(t + 0.06)],
      ["exponentialRampToValueAtTime", 0.001, perto(t + 0.28)],
    ],
    aoAltifalante: true,
  };
}

/**
 * Starts are 0.28 s apart and a tone lasts 0.3 s, so neighbours overlap by 20 ms. From 3.7 they
 * start at 3.7, 3.98 and 4.26.
 */
const tresTons = (t: number) => [
  tomEsperado(750, t),
  tomEsperado(1000, t + 0.28),
  tomEsperado(1250, t + 0.56),
];

/** Lets every pending promise settle. */
const assentar = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Payloads that carry no identifier worth reading. */
const SEM_ID = [
  { name: "no id", dados: {} },
  { name: "an empty id", dados: { id: [] } },
  { name: "no payload", dados: undefined },
  { name: "a null payload", dados: null },
  { name: "a payload that is itself an array", dados: [4, 10] },
  { name: "an id as text", dados: { id: "040AFF" } },
  { name: "a byte above 255", dados: { id: [4, 256] } },
  { name: "a negative byte", dados: { id: [-1] } },
  { name: "a fractional byte", dados: { id: [1.5] } },
  { name: "a byte as text", dados: { id: ["4"] } },
  { name: "a hole in the id", dados: { id: Object.assign(new Array(3), { 0: 4, 2: 10 }) } },
];

let nfc: Nfc;
let ponte: PonteFalsa;
let vibrate: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // Fresh module: no read in progress and no audio output opened yet.
  vi.resetModules();
  nfc = await import("../../../../public/shared/nfc.ts");
  AudioFalso.criados = [];
  AudioFalso.estadoInicial = "running";
  vi.stubGlobal("AudioContext", AudioFalso);
  vibrate = vi.fn(() => true);
  // The property has to be configurable, or the delete in afterEach and in the test without
  // platform vibration would throw.
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true, writable: true });
  ponte = criarPonte();
  window.zrShell = ponte;
});

afterEach(() => {
  delete window.zrShell;
  delete (navigator as { vibrate?: unknown }).vibrate;
  vi.unstubAllGlobals();
});

describe("tagIdHex", () => {
  it.each([
    { name: "several bytes, in the order given", bytes: [4, 10, 255], hex: "040AFF" },
    { name: "a byte below 16 keeps its leading zero", bytes: [7], hex: "07" },
    { name: "a zero byte", bytes: [0], hex: "00" },
    { name: "no bytes", bytes: [], hex: "" },
    { name: "a-f digits in upper case", bytes: [0xab, 0xcd, 0xef], hex: "ABCDEF" },
  ])("$name", ({ bytes, hex }) => {
    expect(nfc.tagIdHex(bytes)).toBe(hex);
  });
});

describe("feedbackNFC", () => {
  it.each([
    { name: "asks the app shell to vibrate", preparar: () => {}, pedidos: [VIBRAR], doNavegador: [] },
    {
      name: "falls back to the platform when the shell refuses",
      preparar: () => ponte.falhar("haptics.vibrate"),
      pedidos: [VIBRAR],
      doNavegador: [[500]],
    },
    {
      name: "falls back to the platform when the shell call throws",
      preparar: () => ponte.falhar("haptics.vibrate", "lança"),
      pedidos: [VIBRAR],
      doNavegador: [[500]],
    },
    {
      name: "does not vibrate at all without the app shell",
      preparar: () => {
        delete window.zrShell;
      },
      pedidos: [],
      doNavegador: [],
    },
  ])("$name", async ({ preparar, pedidos, doNavegador }) => {
    preparar();
    nfc.feedbackNFC();
    // A refusal reaches the helper only when the bridge's promise settles, so the platform
    // fallback can be checked only after this wait.
    await assentar();
    expect(ponte.registo).toEqual(pedidos);
    expect(vibrate.mock.calls).toEqual(doNavegador);
  });

  it("stays quiet when the shell refuses and the platform cannot vibrate", async () => {
    delete (navigator as { vibrate?: unknown }).vibrate;
    ponte.falhar("haptics.vibrate");
    expect(() => nfc.feedbackNFC()).not.toThrow();
    // Waiting here lets a rejection nobody handled surface while this test is still running.
    await assentar();
  });

  it("plays three rising tones from the output's current time", () => {
    nfc.feedbackNFC();
    expect(tons()).toEqual(tresTons(3.7));
  });

  it("resumes an output that the platform suspended", () => {
    AudioFalso.estadoInicial = "suspended";
    nfc.feedbackNFC();
    expect(AudioFalso.criados[0]?.resume).toHaveBeenCalledOnce();
  });

  it("plays the whole chime for each of two quick reads, on one output", () => {
    nfc.feedbackNFC();
    const contexto = AudioFalso.criados[0] as AudioFalso;
    // The second read comes 0.1 s later, while the first chime is still sounding. Six tones are
    // expected, the first three unchanged, so the second chime neither cuts the first short nor
    // waits for it.
    contexto.currentTime = 3.8;
    nfc.feedbackNFC();
    expect(AudioFalso.criados).toHaveLength(1);
    expect(tons()).toEqual([...tresTons(3.7), ...tresTons(3.8)]);
  });

  it.each([
    { name: "no Web Audio", contexto: undefined },
    {
      name: "an output that cannot be opened",
      contexto: class {
        constructor() {
          throw new Error("NotAllowedError");
        }
      },
    },
  ])("with $name still vibrates and does not throw", ({ contexto }) => {
    vi.stubGlobal("AudioContext", contexto);
    expect(() => nfc.feedbackNFC()).not.toThrow();
    // No wait is needed: the bridge logs the request during the call itself, before any promise
    // settles.
    expect(ponte.registo).toEqual([VIBRAR]);
  });
});

describe("getCapNfc and entradaNativaEmFalta", () => {
  // The answer is the type of the call entry, except that null is named "null" where typeof would
  // say "object". A bridge lacking call and no bridge at all both give "undefined".
  it.each([
    { name: "no bridge", zrShell: undefined, falta: "undefined" },
    { name: "a bridge without call", zrShell: { addListener: () => Promise.reject() }, falta: "undefined" },
    { name: "call null", zrShell: { call: null }, falta: "null" },
    { name: "call a string", zrShell: { call: "call" }, falta: "string" },
    { name: "call an object", zrShell: { call: {} }, falta: "object" },
  ])("$name: named as $falta, and no bridge to read with", ({ zrShell, falta }) => {
    window.zrShell = zrShell as unknown as ZrShell;
    expect(nfc.entradaNativaEmFalta()).toBe(falta);
    expect(() => nfc.getCapNfc()).toThrow(new Error("Bridge NFC não disponível"));
  });

  it("a proper bridge: nothing missing, and it is the one given", () => {
    expect(nfc.entradaNativaEmFalta()).toBeNull();
    expect(nfc.getCapNfc()).toBe(ponte);
  });
});

describe("pararNFC", () => {
  it("with no read in progress only stops the reader", async () => {
    await nfc.pararNFC();
    expect(ponte.registo).toEqual([PARAR]);
  });

  it("without the app shell does nothing and resolves", async () => {
    delete window.zrShell;
    await expect(nfc.pararNFC()).resolves.toBeUndefined();
    expect(ponte.registo).toEqual([]);
  });

  it.each([
    { name: "a stop that is refused", nome: PARAR, forma: "rejeita" as const },
    { name: "a stop that throws", nome: PARAR, forma: "lança" as const },
    { name: "a removal that is refused", nome: REMOVER, forma: "rejeita" as const },
    { name: "a removal that throws", nome: REMOVER, forma: "lança" as const },
  ])("swallows $name and still asks for the stop", async ({ nome, forma }) => {
    // A read must be in progress first, or there would be no subscription whose removal could
    // fail.
    await nfc.lerTagUmaVez(() => {});
    // The log is emptied in place because the bridge keeps writing to this same array; the entries
    // from starting the read are dropped so that only those of the stop are compared.
    ponte.registo.length = 0;
    ponte.falhar(nome, forma);
    await expect(nfc.pararNFC()).resolves.toBeUndefined();
    expect(ponte.registo).toEqual([REMOVER, PARAR]);
  });

  it("waits for the reader's answer to the stop", async () => {
    const soltar = ponte.adiar(PARAR);
    let parado = false;
    const pedido = nfc.pararNFC().then(() => {
      parado = true;
    });
    // By now every promise that can settle has done so, so a parado still false means pararNFC is
    // held by the delayed stop alone.
    await assentar();
    expect(parado).toBe(false);
    soltar();
    await pedido;
    expect(parado).toBe(true);
  });

  it("ends the read in progress: a later tag and a runtime restart reach nobody", async () => {
    const aoLer = vi.fn();
    await nfc.lerTagUmaVez(aoLer);
    await nfc.pararNFC();
    ponte.registo.length = 0;
    ponte.emitir({ id: [4] });
    // The restart leaves the bridge's subscriptions alone, so an empty list at the end is the work
    // of pararNFC. A read still listening for zrshell:ready would subscribe again and show in the
    // log.
    ponte.reiniciar(true);
    await assentar();
    expect(aoLer).not.toHaveBeenCalled();
    expect(ponte.registo).toEqual([]);
    expect(ponte.subscricoes).toHaveLength(0);
  });
});

describe("lerTagUmaVez", () => {
  it.each([
    { name: "with nothing read before", haAnterior: false, pedidos: [PARAR, SUBSCREVER, INICIAR] },
    {
      name: "ending an earlier read still waiting",
      haAnterior: true,
      pedidos: [REMOVER, PARAR, SUBSCREVER, INICIAR],
    },
  ])("stops, subscribes, then starts, $name", async ({ haAnterior, pedidos }) => {
    const anterior = vi.fn();
    if (haAnterior) await nfc.lerTagUmaVez(anterior);
    ponte.registo.length = 0;
    const aoLer = vi.fn();
    await nfc.lerTagUmaVez(aoLer);
    // An earlier read loses its subscription before the stop, and the new subscription exists
    // before the scan starts, so no tag falls between start and listening.
    expect(ponte.registo).toEqual(pedidos);

    ponte.emitir({ id: [4, 10, 255] });
    await assentar();
    expect(anterior).not.toHaveBeenCalled();
    expect(aoLer.mock.calls).toEqual([["040AFF"]]);
  });

  it("signals a tag, stops the reader and drops the subscription, then hands the text on", async () => {
    const vistos: { tagId: string; pedidos: string[]; tons: number }[] = [];
    // The log is copied inside the callback, because what matters is what had been asked by the
    // moment the tag was handed on.
    await nfc.lerTagUmaVez((tagId) =>
      vistos.push({ tagId, pedidos: [...ponte.registo], tons: tons().length }),
    );
    ponte.registo.length = 0;
    ponte.emitir({ id: [4, 10, 255] });
    await assentar();
    expect(vistos).toEqual([{ tagId: "040AFF", pedidos: [VIBRAR, REMOVER, PARAR], tons: 3 }]);
    expect(ponte.subscricoes).toHaveLength(0);
  });

  it("hands the tag on only once the reader answered the stop", async () => {
    const aoLer = vi.fn();
    await nfc.lerTagUmaVez(aoLer);
    // Set only after the read has begun: lerTagUmaVez opens with a stop of its own, which would
    // otherwise use up the delay and never finish.
    const soltar = ponte.adiar(PARAR);
    ponte.emitir({ id: [4] });
    await assentar();
    expect(aoLer).not.toHaveBeenCalled();
    soltar();
    await assentar();
    expect(aoLer.mock.calls).toEqual([["04"]]);
  });

  it("hands on only the first of two tags in a row", async () => {
    const aoLer = vi.fn();
    await nfc.lerTagUmaVez(aoLer);
    const soltar = ponte.adiar(PARAR);
    // Both tags arrive while the stop is still unanswered, so the read must count as over from the
    // first tag on, not from the stop's answer. One vibration shows that the second was dropped
    // before any feedback.
    ponte.emitir({ id: [1] });
    ponte.emitir({ id: [2] });
    soltar();
    await assentar();
    expect(aoLer.mock.calls).toEqual([["01"]]);
    expect(ponte.registo.filter((p) => p === VIBRAR)).toHaveLength(1);
  });

  it.each([
    {
      name: "the reader refuses to start",
      nome: INICIAR,
      forma: "rejeita" as const,
      pedidos: [PARAR, SUBSCREVER, INICIAR, REMOVER],
    },
    {
      name: "the start throws",
      nome: INICIAR,
      forma: "lança" as const,
      pedidos: [PARAR, SUBSCREVER, INICIAR, REMOVER],
    },
    {
      name: "the subscription is refused",
      nome: SUBSCREVER,
      forma: "rejeita" as const,
      pedidos: [PARAR, SUBSCREVER],
    },
  ])(
    "rejects with the bridge's message when $name, leaving no subscription",
    async ({ nome, forma, pedidos }) => {
      ponte.falhar(nome, forma);
      await expect(nfc.lerTagUmaVez(() => {})).rejects.toThrow(new Error(nome));
      // After a failed start the subscription already exists and has to be removed; after a
      // refused subscription there is nothing to remove and the scan is not asked for.
      expect(ponte.registo).toEqual(pedidos);
      expect(ponte.subscricoes).toHaveLength(0);

      ponte.registo.length = 0;
      // Neither the restart nor the stop finds a read to act on: no new subscription and no
      // removal are logged, just the stop itself.
      ponte.reiniciar();
      await nfc.pararNFC();
      expect(ponte.registo).toEqual([PARAR]);
    },
  );

  it.each([
    { name: "no bridge", criar: () => undefined },
    { name: "a bridge without call", criar: () => ({ addListener: ponte.addListener }) },
  ])("rejects with $name, asking nothing", async ({ criar }) => {
    window.zrShell = criar() as unknown as ZrShell;
    await expect(nfc.lerTagUmaVez(() => {})).rejects.toThrow(new Error("Bridge NFC não disponível"));
    expect(ponte.registo).toEqual([]);
  });

  it("never starts when stopped while subscribing", async () => {
    // Holds the subscription open so that the stop falls between subscribing and starting. Once
    // released, the late subscription has to be removed again, and the read resolves instead of
    // rejecting.
    const soltar = ponte.adiar(SUBSCREVER);
    const leitura = nfc.lerTagUmaVez(() => {});
    await assentar();
    await nfc.pararNFC();
    soltar();
    await leitura;
    expect(ponte.registo).not.toContain(INICIAR);
    expect(ponte.subscricoes).toHaveLength(0);
  });

  it("does not subscribe again once its tag was handed on", async () => {
    await nfc.lerTagUmaVez(() => {});
    ponte.emitir({ id: [4] });
    await assentar();
    ponte.registo.length = 0;
    // The read has ended by itself here, without pararNFC, so it must also have stopped reacting
    // to restarts.
    ponte.reiniciar();
    await assentar();
    expect(ponte.registo).toEqual([]);
  });
});

describe("both ways of reading", () => {
  // The table is built while the tests are being collected, before nfc is assigned. Wrapping each
  // call in a function puts off reading nfc until the test runs, when it holds that test's fresh
  // module.
  const MODOS = [
    { modo: "the single read", ler: (aoLer: (tag: string) => void) => nfc.lerTagUmaVez(aoLer) },
    { modo: "the continuous reading", ler: (aoLer: (tag: string) => void) => nfc.lerContinuamente(aoLer) },
  ];
  // Two ways of reading times eleven payloads gives 22 cases.
  const CASOS = MODOS.flatMap(({ modo, ler }) =>
    SEM_ID.map(({ name, dados }) => ({ modo, ler, name, dados })),
  );

  it.each(CASOS)("$modo ignores a read with $name and keeps waiting", async ({ ler, dados }) => {
    const aoLer = vi.fn();
    await ler(aoLer);
    ponte.registo.length = 0;
    ponte.emitir(dados);
    await assentar();
    expect(aoLer).not.toHaveBeenCalled();
    // An ignored read leaves no trace: no vibration, no stop, no removal and no tones. The valid
    // tag sent next proves the subscription is still live.
    expect(ponte.registo).toEqual([]);
    expect(tons()).toEqual([]);

    ponte.emitir({ id: [0x0a] });
    await assentar();
    expect(aoLer.mock.calls).toEqual([["0A"]]);
  });

  // vivas is the number of subscriptions left after the restart: 1 for the new one alone, 2 when
  // the bridge keeps the old one and refuses to remove it.
  const REINICIOS = [
    { name: "drops", manter: false, recusarRemocao: false, vivas: 1 },
    { name: "keeps", manter: true, recusarRemocao: false, vivas: 1 },
    { name: "keeps, and will not remove,", manter: true, recusarRemocao: true, vivas: 2 },
  ];
  const REINICIOS_POR_MODO = MODOS.flatMap(({ modo, ler }) => REINICIOS.map((r) => ({ modo, ler, ...r })));

  it.each(REINICIOS_POR_MODO)(
    "$modo subscribes again when a restart $name the old subscriptions; the next tag arrives once",
    async ({ ler, manter, recusarRemocao, vivas }) => {
      const aoLer = vi.fn();
      await ler(aoLer);
      ponte.registo.length = 0;
      // Armed once the read is running, so the failure meets the removal that follows the restart.
      if (recusarRemocao) ponte.falhar(REMOVER);
      ponte.reiniciar(manter);
      await assentar();
      // The new subscription is asked for before the old one is removed, and the scan is not
      // started again.
      expect(ponte.registo).toEqual([SUBSCREVER, REMOVER]);
      expect(ponte.subscricoes).toHaveLength(vivas);

      // With two live subscriptions both handlers receive this payload, so the outdated one has to
      // ignore it for aoLer to be called once.
      ponte.emitir({ id: [0xbe, 0xef] });
      await assentar();
      expect(aoLer.mock.calls).toEqual([["BEEF"]]);
    },
  );
});

describe("lerContinuamente", () => {
  it("signals every tag before handing it on, and never stops the reader", async () => {
    const vistos: { tagId: string; vibracoes: number; tons: number }[] = [];
    await nfc.lerContinuamente((tagId) =>
      vistos.push({
        tagId,
        vibracoes: ponte.registo.filter((p) => p === VIBRAR).length,
        tons: tons().length,
      }),
    );
    // Unlike the single read, continuous reading does not open with a stop.
    expect(ponte.registo).toEqual([SUBSCREVER, INICIAR]);

    // The repeated tag 01 is passed on again, not filtered as a duplicate. Each read adds one
    // vibration and three tones, hence 3, 6 and 9.
    for (const id of [[1], [2], [1]]) ponte.emitir({ id });
    await assentar();
    expect(vistos).toEqual([
      { tagId: "01", vibracoes: 1, tons: 3 },
      { tagId: "02", vibracoes: 2, tons: 6 },
      { tagId: "01", vibracoes: 3, tons: 9 },
    ]);
    expect(ponte.registo).not.toContain(PARAR);
    expect(ponte.subscricoes).toHaveLength(1);
  });

  it("keeps one subscription through two restarts in a row", async () => {
    const aoLer = vi.fn();
    await nfc.lerContinuamente(aoLer);
    ponte.reiniciar(true);
    // The second restart comes without a pause, before the subscription asked for by the first has
    // been answered. Whichever settles last, only one may remain live.
    ponte.reiniciar(true);
    await assentar();
    expect(ponte.subscricoes).toHaveLength(1);

    ponte.emitir({ id: [7] });
    await assentar();
    expect(aoLer.mock.calls).toEqual([["07"]]);
  });

  it.each([
    { name: "the reader refuses to start", nome: INICIAR },
    { name: "the subscription is refused", nome: SUBSCREVER },
  ])("rejects with the bridge's message when $name, leaving no subscription", async ({ nome }) => {
    ponte.falhar(nome);
    await expect(nfc.lerContinuamente(() => {})).rejects.toThrow(new Error(nome));
    // This restart empties the bridge's list itself, so a subscription found afterwards could only
    // come from the failed read subscribing again.
    ponte.reiniciar();
    await assentar();
    expect(ponte.subscricoes).toHaveLength(0);
  });
});
