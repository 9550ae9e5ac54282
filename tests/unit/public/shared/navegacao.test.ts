/*
 * Checks destinoSeguro, which returns an address within the current site as path, query and
 * fragment, or null when it leads elsewhere or cannot be used. Most values are tried from two
 * pages, one served over http and one under the app's own scheme, because URL parsing treats the
 * two kinds of scheme differently.
 */
import { describe, expect, it } from "vitest";
import { destinoSeguro } from "../../../../public/shared/navegacao.ts";

const WEB = new URL("http://127.0.0.1:8080/app/login");
const APP = new URL("rovadu://localhost/app/login");

describe("destinoSeguro", () => {
  it.each([
    { name: "a screen", valor: "/app/admin-home", destino: "/app/admin-home" },
    {
      name: "a screen with its query",
      valor: "/app/selecao-ronda?sim=1",
      destino: "/app/selecao-ronda?sim=1",
    },
    { name: "the dashboard", valor: "/dashboard/", destino: "/dashboard/" },
    { name: "a fragment", valor: "/dashboard/#topo", destino: "/dashboard/#topo" },
    { name: "dot segments inside the site", valor: "/app/../dashboard/", destino: "/dashboard/" },
  ])("keeps $name", ({ valor, destino }) => {
    expect(destinoSeguro(valor, WEB)).toBe(destino);
    expect(destinoSeguro(valor, APP)).toBe(destino);
  });

  // URL parsing drops tabs and line breaks, and under http reads a backslash as a slash, so
  // several of these turn into "//evil.example", another host. "/..//evil.example" stays on the
  // host but leaves the path "//evil.example", which would name another host if navigated to as it
  // is.
  it.each([
    { name: "nothing", valor: null },
    { name: "empty", valor: "" },
    { name: "protocol-relative", valor: "//evil.example/x" },
    { name: "slash backslash", valor: "/\\evil.example" },
    { name: "two backslashes", valor: "\\\\evil.example" },
    { name: "a tab between the slashes", valor: "/\t/evil.example" },
    { name: "a line break between the slashes", valor: "/\n/evil.example" },
    { name: "a carriage return between the slashes", valor: "/\r/evil.example" },
    { name: "encoded slashes left encoded", valor: "%2F%2Fevil.example" },
    { name: "scheme without slashes", valor: "https:evil.example" },
    { name: "script address", valor: "javascript:alert(1)" },
    { name: "data address", valor: "data:text/html,<b>x</b>" },
    { name: "dot segments to a double slash", valor: "/..//evil.example" },
    { name: "an absolute address of another host", valor: "https://evil.example/app/login" },
    { name: "the same host on another port", valor: "http://127.0.0.1:9999/dashboard/" },
    { name: "a relative path", valor: "app/admin-home" },
    { name: "a path that collapses to a double slash", valor: "/.//evil.example" },
  ])("refuses $name", ({ valor }) => {
    expect(destinoSeguro(valor, WEB)).toBeNull();
    expect(destinoSeguro(valor, APP)).toBeNull();
  });

  // An opaque origin reads as "null" for every host under the scheme, so comparing origins alone
  // would let these two through.
  it("refuses another host under the app's own scheme, whose origin is opaque", () => {
    expect(destinoSeguro("/\t/evil", APP)).toBeNull();
    expect(destinoSeguro("rovadu://evil/app/login", APP)).toBeNull();
  });
});
