// The moderation page, /yonetim: the team signs in with the operator's secret (ADMIN_TOKEN, or a
// password whose scrypt hash is ADMIN_PASSWORD_HASH), reads
// the suggestions newest first, searches them, marks them read or not, deletes them and exports
// them. Off unless the secret is set. The session is a signed cookie (HttpOnly, SameSite=Strict,
// Secure over HTTPS) that any server process sharing the secret accepts; every write carries a
// token against cross-site requests and must come from the page's own origin. The page has no
// script, so it runs under the app's Content-Security-Policy as it is.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { safeText, toCsv, toJson } from "../endpoint/show.ts";
import type { Suggestion, SuggestionStore } from "../endpoint/store.ts";

export const moderationPath = "/yonetim";
const sessionCookie = "yonetim_oturum";
const sessionHours = 8;
/** Sign-in attempts per address per minute. */
const signInsPerMinute = 5;
/** Rows shown at once; the export has them all. */
const rowsShown = 500;

/** A secret too short to withstand guessing is refused when the server starts. */
export const minSecretLength = 16;

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

/** The form of ADMIN_PASSWORD_HASH: "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
const hashForm = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]{16,})\$([\w-]{43})$/;

export const isPasswordHash = (text: string) => hashForm.test(text);

/** A hash of `password` for ADMIN_PASSWORD_HASH, with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const [N, r, p] = [16384, 8, 1];
  const hash = await scryptAsync(password, salt, 32, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${N}$${r}$${p}$${salt.toString("base64url")}$${hash.toString("base64url")}`;
}

/**
 * Whether the typed secret is the operator's: a password checked against its hash, or the token
 * itself, compared in constant time either way.
 */
export async function secretAccepted(typed: string, secret: string): Promise<boolean> {
  const m = hashForm.exec(secret);
  if (!m) return secretMatches(typed, secret);
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hash = Buffer.from(m[5]!, "base64url");
  const typedHash = await scryptAsync(typed, Buffer.from(m[4]!, "base64url"), hash.length, {
    N,
    r,
    p,
    maxmem: 256 * N * r + 1024 * 1024,
  });
  return timingSafeEqual(typedHash, hash);
}

/** Compares the typed secret with the operator's in constant time (both hashed to one length). */
export function secretMatches(typed: string, secret: string): boolean {
  const a = createHash("sha256").update(typed, "utf8").digest();
  const b = createHash("sha256").update(secret, "utf8").digest();
  return timingSafeEqual(a, b);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** A stored text on the page: escaped for HTML, and controls or direction marks shown as escapes. */
const shown = (text: string) => escapeHtml(safeText(text));

const style = `
body{margin:0;font-family:system-ui,sans-serif;background:#1B1A26;color:#fff}
main{max-width:64rem;margin:0 auto;padding:1rem}
h1{color:#FFEB3B;font-size:1.5rem;margin:.5rem 0 1rem}
form.inline{display:inline}
input,select,button{font:inherit;padding:.5rem .75rem;border-radius:.5rem;border:1px solid #555;background:#2a2938;color:#fff}
button{cursor:pointer;background:#FFEB3B;color:#1B1A26;border:0;font-weight:600}
button.quiet{background:#3a3950;color:#fff}
button.danger{background:#c62828;color:#fff}
.bar{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;margin-bottom:1rem}
.bar .grow{flex:1 1 12rem}
ol{list-style:none;padding:0;margin:0}
li{background:#2a2938;border-radius:.75rem;padding:.75rem 1rem;margin:.5rem 0}
li.done{opacity:.7}
.quote{font-size:1.1rem;overflow-wrap:anywhere}
.meta{color:#bbb;font-size:.85rem;margin:.25rem 0 .5rem}
.actions{display:flex;gap:.5rem;flex-wrap:wrap}
.note{color:#ffab91}
a{color:#FFEB3B}
`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${title}</title><style>${style}</style></head><body><main>${body}</main></body></html>`;
}

function signInPage(token: string, note = ""): string {
  return page(
    "Yönetim: Giriş",
    `<h1>Zelvo Sesleri: Yönetim</h1>
<form method="post" action="${moderationPath}/giris" class="bar">
<input type="hidden" name="_csrf" value="${escapeHtml(token)}">
<label class="grow">Yönetici anahtarı<br><input class="grow" type="password" name="secret" autocomplete="current-password" required autofocus></label>
<button type="submit">Giriş yap</button>
</form>${note ? `<p class="note" role="alert">${note}</p>` : ""}`,
  );
}

const when = (iso: string) => escapeHtml(iso.replace("T", " ").replace(/\.\d+Z$/, " UTC"));

function listPage(all: Suggestion[], query: string, filter: string, token: string): string {
  const needle = query.toLocaleLowerCase("tr");
  const matching = all
    .filter((s) =>
      filter === "acik" ? s.done === undefined : filter === "okundu" ? s.done !== undefined : true,
    )
    .filter(
      (s) =>
        needle === "" ||
        s.quote.toLocaleLowerCase("tr").includes(needle) ||
        s.target.toLocaleLowerCase("tr").includes(needle),
    )
    .reverse();
  const hidden = `<input type="hidden" name="_csrf" value="${escapeHtml(token)}">`;
  const back = `<input type="hidden" name="q" value="${escapeHtml(query)}"><input type="hidden" name="durum" value="${escapeHtml(filter)}">`;
  const rows = matching
    .slice(0, rowsShown)
    .map((s) => {
      const done = s.done !== undefined;
      return `<li class="${done ? "done" : ""}"><div class="quote">${shown(s.quote)}</div>
<div class="meta">Nerede: ${shown(s.target)} · #${s.key} · ${when(s.time)}${done ? ` · Okundu: ${when(s.done ?? "")}` : ""}</div>
<div class="actions"><form method="post" action="${moderationPath}/islem" class="inline">${hidden}${back}<input type="hidden" name="key" value="${s.key}"><button name="action" value="${done ? "open" : "done"}" class="quiet">${done ? "Okunmadı olarak işaretle" : "Okundu olarak işaretle"}</button></form>
<form method="post" action="${moderationPath}/islem" class="inline">${hidden}${back}<input type="hidden" name="key" value="${s.key}"><button name="action" value="delete" class="danger" aria-label="Sil: #${s.key}">Sil</button></form></div></li>`;
    })
    .join("\n");
  const option = (value: string, label: string) =>
    `<option value="${value}"${filter === value ? " selected" : ""}>${label}</option>`;
  return page(
    "Yönetim: Öneriler",
    `<h1>Ses Önerileri</h1>
<form method="get" action="${moderationPath}" class="bar" role="search">
<input class="grow" type="search" name="q" value="${escapeHtml(query)}" placeholder="Replik veya yer ara" aria-label="Ara">
<select name="durum" aria-label="Durum">${option("", "Tümü")}${option("acik", "Okunmamış")}${option("okundu", "Okunmuş")}</select>
<button type="submit">Ara</button>
</form>
<div class="bar"><span class="grow">${matching.length} öneri${matching.length > rowsShown ? ` (en yeni ${rowsShown} tanesi gösteriliyor)` : ""}</span>
<a href="${moderationPath}/disa-aktar.json">JSON indir</a> <a href="${moderationPath}/disa-aktar.csv">CSV indir</a>
<form method="post" action="${moderationPath}/cikis" class="inline">${hidden}<button class="quiet">Çıkış</button></form></div>
<ol>${rows || "<li>Öneri yok.</li>"}</ol>`,
  );
}

export interface ModerationOptions {
  store: SuggestionStore;
  /** The operator's secret: ADMIN_TOKEN itself, or ADMIN_PASSWORD_HASH. */
  secret: string;
  /** The server's public origins: writes must come from a page of one of them. */
  ownOrigins: () => readonly string[];
}

/** Registers /yonetim on `app`. */
export async function registerModeration(app: FastifyInstance, options: ModerationOptions): Promise<void> {
  const { store, secret } = options;
  const key = createHmac("sha256", secret).update("yonetim cookie").digest("base64");
  await app.register(async (scope) => {
    await scope.register(cookie, { secret: key });
    await scope.register(formbody, { bodyLimit: 4096 });
    const secure = (request: FastifyRequest) =>
      request.protocol === "https" || options.ownOrigins().every((o) => o.startsWith("https:"));
    await scope.register(csrf, {
      sessionPlugin: "@fastify/cookie",
      cookieKey: "yonetim_csrf",
      cookieOpts: { path: moderationPath, httpOnly: true, sameSite: "strict", signed: true },
    });
    await scope.register(rateLimit, { global: false });

    scope.addHook("onSend", async (_request, reply, payload) => {
      reply.header("cache-control", "no-store");
      return payload;
    });

    const signedIn = (request: FastifyRequest) => {
      const raw = request.cookies[sessionCookie];
      if (!raw) return false;
      const value = request.unsignCookie(raw);
      return value.valid && Number(value.value) > Date.now();
    };
    /**
     * A write must come from this site's page, whatever token it carries. A browser says so in
     * Sec-Fetch-Site; its Origin is "null" here, as the no-referrer policy makes a form post's.
     * A browser too old to send Sec-Fetch-Site must name one of the server's origins.
     */
    const fromOwnPage = (request: FastifyRequest) => {
      const site = request.headers["sec-fetch-site"];
      if (site !== undefined) return site === "same-origin";
      const origin = request.headers.origin;
      return origin === undefined || options.ownOrigins().includes(origin);
    };
    const csrfToken = (reply: FastifyReply) =>
      reply.generateCsrf({ path: moderationPath, httpOnly: true, sameSite: "strict", signed: true });
    const html = (reply: FastifyReply, status: number, body: string) =>
      reply.code(status).type("text/html; charset=utf-8").send(body);
    const writeGuard = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!fromOwnPage(request)) return html(reply, 403, page("Yönetim", "<p>Bu istek kabul edilmedi.</p>"));
    };
    scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      const text =
        status === 429
          ? "Çok fazla deneme. Bir dakika sonra tekrar deneyin."
          : status === 403
            ? "Bu istek kabul edilmedi. Sayfayı yenileyip tekrar deneyin."
            : "İstek işlenemedi.";
      return html(
        reply,
        status,
        page(
          "Yönetim",
          `<p class="note" role="alert">${text}</p><p><a href="${moderationPath}">Yönetim sayfasına dön</a></p>`,
        ),
      );
    });

    scope.get(moderationPath, async (request, reply) => {
      const token = csrfToken(reply);
      if (!signedIn(request)) return html(reply, 200, signInPage(token));
      const q = request.query as Record<string, string | undefined>;
      const query = typeof q.q === "string" ? q.q.slice(0, 200) : "";
      const filter = q.durum === "acik" || q.durum === "okundu" ? q.durum : "";
      return html(reply, 200, listPage(await store.all(), query, filter, token));
    });

    scope.post(
      `${moderationPath}/giris`,
      {
        config: { rateLimit: { max: signInsPerMinute, timeWindow: 60_000 } },
        preHandler: [writeGuard, scope.csrfProtection],
      },
      async (request, reply) => {
        const typed = (request.body as Record<string, unknown> | undefined)?.secret;
        if (typeof typed !== "string" || typed.length > 1024 || !(await secretAccepted(typed, secret)))
          return html(reply, 401, signInPage(csrfToken(reply), "Anahtar yanlış."));
        reply.setCookie(sessionCookie, String(Date.now() + sessionHours * 3600_000), {
          path: moderationPath,
          httpOnly: true,
          sameSite: "strict",
          secure: secure(request),
          signed: true,
          maxAge: sessionHours * 3600,
        });
        return reply.redirect(moderationPath, 303);
      },
    );

    scope.post(
      `${moderationPath}/cikis`,
      { preHandler: [writeGuard, scope.csrfProtection] },
      async (_request, reply) => {
        reply.clearCookie(sessionCookie, { path: moderationPath });
        return reply.redirect(moderationPath, 303);
      },
    );

    scope.post(
      `${moderationPath}/islem`,
      { preHandler: [writeGuard, scope.csrfProtection] },
      async (request, reply) => {
        if (!signedIn(request)) return reply.redirect(moderationPath, 303);
        const body = (request.body ?? {}) as Record<string, unknown>;
        const keyText = typeof body.key === "string" ? body.key : "";
        const action = body.action;
        if (!/^\d{1,10}$/.test(keyText) || (action !== "done" && action !== "open" && action !== "delete"))
          return html(reply, 400, page("Yönetim", "<p>İstek işlenemedi.</p>"));
        const now = new Date().toISOString();
        const keys = [Number(keyText)];
        if (action === "delete") await store.remove(keys, now);
        else await store.markDone(keys, now, action === "done");
        const back = new URLSearchParams();
        if (typeof body.q === "string" && body.q !== "") back.set("q", body.q.slice(0, 200));
        if (body.durum === "acik" || body.durum === "okundu") back.set("durum", body.durum);
        const search = back.toString();
        return reply.redirect(search ? `${moderationPath}?${search}` : moderationPath, 303);
      },
    );

    for (const format of ["json", "csv"] as const) {
      scope.get(`${moderationPath}/disa-aktar.${format}`, async (request, reply) => {
        if (!signedIn(request)) return reply.redirect(moderationPath, 303);
        const all = await store.all();
        return reply
          .type(format === "json" ? "application/json; charset=utf-8" : "text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="oneriler.${format}"`)
          .send(format === "json" ? `${toJson(all)}\n` : toCsv(all));
      });
    }
  });
}
