/**
 * The install and update pages offer the app's package only when this site has one: a download that
 * ends in "not found" tells a guard nothing.
 */
import { SITE_URL } from "./config.ts";
import { porId } from "./dom.ts";
import "./pacote-app.css";

export const ENDERECO_PACOTE = `${SITE_URL}/zr-rondas.apk`;

export async function pacoteDisponivel(endereco: string = ENDERECO_PACOTE): Promise<boolean> {
  try {
    return (await fetch(endereco, { method: "HEAD", cache: "no-store" })).ok;
  } catch {
    return false;
  }
}

async function mostrarPacote(): Promise<void> {
  porId("linkPacote", HTMLAnchorElement).href = ENDERECO_PACOTE;
  const ha = await pacoteDisponivel();
  porId("comPacote").hidden = !ha;
  porId("semPacote").hidden = ha;
}

void mostrarPacote();
