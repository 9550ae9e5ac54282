import type { Server } from "node:http";
import type { Socket } from "node:net";

interface Ligacao {
  endereco: string;
  /** Requests of this connection whose answer is not done yet. */
  emCurso: number;
  /** Whether a request ever came whole on it (else it is still sending its first headers). */
  usada: boolean;
}

/**
 * Open connections, at most `max` in all and `porEndereco` per client address. A connection over either
 * cap takes the place of the oldest one (of the same address, or of any) that has no request in
 * progress: one still sending its headers or idle between requests. Holding connections open therefore
 * never shuts new clients out; only when every connection is answering a request is a new one refused.
 */
export function limitarLigacoes(server: Server, max: number, porEndereco: number) {
  // Insertion order is age: the first free one found is the oldest.
  const abertas = new Map<Socket, Ligacao>();
  const porEnd = new Map<string, Set<Socket>>();

  const maisAntigaLivre = (sockets: Iterable<Socket>): Socket | undefined => {
    let parada: Socket | undefined;
    for (const s of sockets) {
      const l = abertas.get(s);
      if (!l || l.emCurso > 0) continue;
      if (!l.usada) return s;
      parada ??= s;
    }
    return parada;
  };
  const largar = (socket: Socket) => {
    const l = abertas.get(socket);
    if (!l) return;
    abertas.delete(socket);
    const doEndereco = porEnd.get(l.endereco);
    doEndereco?.delete(socket);
    if (doEndereco?.size === 0) porEnd.delete(l.endereco);
  };
  /** Makes room by closing `vitima`; without one, the newcomer itself is refused. */
  const darLugar = (vitima: Socket | undefined, novo: Socket): boolean => {
    if (!vitima) {
      novo.destroy();
      return false;
    }
    largar(vitima);
    vitima.destroy();
    return true;
  };

  server.on("connection", (socket: Socket) => {
    const endereco = socket.remoteAddress ?? "";
    const doEndereco = porEnd.get(endereco);
    if (doEndereco && doEndereco.size >= porEndereco && !darLugar(maisAntigaLivre(doEndereco), socket))
      return;
    if (abertas.size >= max && !darLugar(maisAntigaLivre(abertas.keys()), socket)) return;
    abertas.set(socket, { endereco, emCurso: 0, usada: false });
    let conjunto = porEnd.get(endereco);
    if (!conjunto) {
      conjunto = new Set();
      porEnd.set(endereco, conjunto);
    }
    conjunto.add(socket);
    socket.once("close", () => largar(socket));
  });

  server.on("request", (request, response) => {
    const l = abertas.get(request.socket);
    if (!l) return;
    l.emCurso += 1;
    l.usada = true;
    response.once("close", () => {
      l.emCurso -= 1;
    });
  });

  return { abertas: () => abertas.size };
}
