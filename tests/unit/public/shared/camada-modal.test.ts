/*
 * Checks that opening a modal layer makes its sibling parts of the page inert and that the
 * returned function undoes this and gives the focus back. The page is rebuilt before each test
 * with one main part and two possible layers, so layers can be stacked and closed in order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { abrirCamada } from "../../../../public/shared/camada-modal.ts";

const porId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Lists the inert parts in this fixed order, whatever order they were made inert in.
 */
const inertes = () => ["pagina", "detalhe", "foto"].filter((id) => porId(id).inert);

beforeEach(() => {
  document.body.innerHTML = `
    <main id="pagina"><button id="abrir">Abrir</button></main>
    <div id="detalhe"><button id="verFoto">Foto</button></div>
    <div id="foto"><button id="fecharFoto">Fechar</button></div>`;
  porId("abrir").focus();
});

describe("the modal layer", () => {
  it("makes the rest inert while open; closing gives it back with the focus", () => {
    const fechar = abrirCamada(porId("detalhe"));
    porId("verFoto").focus();
    expect(inertes()).toEqual(["pagina", "foto"]);
    fechar();
    expect(inertes()).toEqual([]);
    expect(document.activeElement?.id).toBe("abrir");
  });

  it("a layer over a layer: the one below stays inert until the top one closes, then comes back", () => {
    const fecharDetalhe = abrirCamada(porId("detalhe"));
    porId("verFoto").focus();
    const fecharFoto = abrirCamada(porId("foto"));
    expect(inertes()).toEqual(["pagina", "detalhe"]);
    fecharFoto();
    // Closing the top layer restores the state the lower one had set up, not a fully active page:
    // pagina and foto are inert again and the focus returns inside detalhe.
    expect([inertes(), document.activeElement?.id]).toEqual([["pagina", "foto"], "verFoto"]);
    fecharDetalhe();
    expect([inertes(), document.activeElement?.id]).toEqual([[], "abrir"]);
  });

  it("closing twice does nothing more", () => {
    const fechar = abrirCamada(porId("detalhe"));
    fechar();
    const outra = abrirCamada(porId("foto"));
    // The first layer's close function is already spent. If it acted again it would free the page
    // beneath the layer that is open now.
    fechar();
    expect(inertes()).toEqual(["pagina", "detalhe"]);
    outra();
  });

  it("a status line beside the dialog (a toast) still speaks while it is open", () => {
    document.body.insertAdjacentHTML("beforeend", '<div id="aviso" role="status">Ronda em curso</div>');
    const fechar = abrirCamada(porId("detalhe"));
    expect([inertes(), porId("aviso").inert]).toEqual([["pagina", "foto"], false]);
    fechar();
  });

  it("an inert part the page had of its own stays inert", () => {
    porId("foto").inert = true;
    // Opens and closes at once; closing must restore the earlier state rather than clear inert
    // everywhere.
    abrirCamada(porId("detalhe"))();
    expect(inertes()).toEqual(["foto"]);
  });
});
