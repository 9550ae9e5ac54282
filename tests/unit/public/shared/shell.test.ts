/*
 * Checks how definicaoDoEcra sorts an address and a user agent into "app", "mobile" or "web". The
 * rows pin the precedence: localhost gives "app" on a desktop and on a phone alike, and on an
 * ordinary host the agent separates "mobile" from "web".
 */
import { describe, expect, it } from "vitest";
import { definicaoDoEcra } from "../../../../public/shared/shell.ts";

const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140 Safari/537.36";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140 Mobile Safari/537.36";
/**
 * Unlike the Android agent, this one has no "Mobile" word, so the tablet row can't pass on that
 * word alone.
 */
const IPAD = "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Safari/604.1";

describe("definicaoDoEcra", () => {
  it.each([
    {
      name: "localhost in a desktop browser",
      endereco: "http://localhost:8080/app/login",
      agente: DESKTOP,
      d: "app",
    },
    { name: "localhost on a phone", endereco: "https://localhost/app/login", agente: ANDROID, d: "app" },
    { name: "the app's own scheme", endereco: "rovadu://app/app/login", agente: ANDROID, d: "app" },
    { name: "a phone browser", endereco: "https://rondas.example/app/login", agente: ANDROID, d: "mobile" },
    {
      name: "an iPad, any case",
      endereco: "https://rondas.example/",
      agente: IPAD.toUpperCase(),
      d: "mobile",
    },
    { name: "a desktop browser", endereco: "http://127.0.0.1:8080/app/login", agente: DESKTOP, d: "web" },
    {
      name: "a host that only contains localhost",
      endereco: "https://localhost.evil.example/",
      agente: DESKTOP,
      d: "web",
    },
  ])("$name", ({ endereco, agente, d }) => {
    // Localhost has to match as a whole host name: localhost.evil.example begins with it and still
    // gives "web".
    expect(definicaoDoEcra(new URL(endereco), agente)).toBe(d);
  });
});
