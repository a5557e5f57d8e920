// A sign-in provider on a loopback port for tests: an authorize page that
// answers at once for the user the test chose, a token endpoint with PKCE,
// a user lookup, and identity tokens signed with its own RSA key.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { AuthSettings } from "../../relay/settings.ts";

/**
 * Runs a small OAuth and OpenID Connect server in memory. The authorize route turns nextUser into
 * a code and redirects straight back; the token route trades that code for an access token and a
 * signed identity token; the user route looks up the access token, and the jwks route publishes
 * the signing key. Grants and access tokens belong to one started provider. Its address is known
 * only after listening begins, so url and issuer are filled in last and read from the provider
 * object at the time of use.
 */
export interface ProviderUser {
  sub: string;
  name: string;
  /** the handle the user lookup gives (X style) */
  username?: string;
}

/**
 * What the authorize request stated, kept so that the token request can be held against it.
 */
interface Grant {
  user: ProviderUser;
  nonce: string;
  challenge: string;
  redirectUri: string;
  clientId: string;
}

export interface FakeProvider {
  url: string;
  issuer: string;
  kid: string;
  /** the user the next authorize request signs in; null answers "access_denied" */
  nextUser: ProviderUser | null;
  /** how many code exchanges were asked for */
  exchanges: number;
  /** an identity token with these claims (defaults: this issuer, an hour's life), signed with our key or another */
  idToken(claims: Record<string, unknown>, opts?: { key?: KeyObject; kid?: string; alg?: string }): string;
  /** relay auth settings that point every provider here */
  authSettings(clients?: { google?: string; apple?: string; x?: string }): AuthSettings;
  close(): Promise<void>;
}

/**
 * Encodes one JWT segment: JSON text in base64url, which has no padding.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

export async function startFakeProvider(): Promise<FakeProvider> {
  // Each provider makes its own key pair, so a token signed by one does not verify against
  // another's published key.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const kid = "test-key-1";
  const grants = new Map<string, Grant>();
  const accessTokens = new Map<string, ProviderUser>();
  let server: Server;

  const provider: FakeProvider = {
    url: "",
    issuer: "",
    kid,
    nextUser: { sub: "user-1", name: "Ana Example", username: "ana_x" },
    exchanges: 0,
    idToken(claims, opts = {}) {
      // JWT times count in seconds, while Date.now() gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      const head = b64({ alg: opts.alg ?? "RS256", kid: opts.kid ?? kid, typ: "JWT" });
      // The claims are spread last, so a test can replace iss, iat or exp, for instance to make an
      // expired token.
      const body = b64({ iss: provider.issuer, iat: now, exp: now + 3600, ...claims });
      // opts.alg changes only the header; the signature stays RSA with SHA-256, so another alg
      // yields a token whose header and signature disagree. Another key under the default kid
      // yields one that fails verification.
      const sig = sign("RSA-SHA256", Buffer.from(`${head}.${body}`), opts.key ?? privateKey).toString("base64url");
      return `${head}.${body}.${sig}`;
    },
    authSettings(clients = {}) {
      const u = provider.url;
      return {
        google: {
          clientId: clients.google ?? "google-web-client",
          clientSecret: "google-secret",
          iosClientId: "google-ios-client",
          extraAudiences: [],
          authorizeUrl: `${u}/authorize`,
          tokenUrl: `${u}/token`,
          jwksUrl: `${u}/jwks`,
          issuers: [provider.issuer],
        },
        apple: { audiences: [clients.apple ?? "app.quorvel.test"], jwksUrl: `${u}/jwks`, issuer: provider.issuer },
        x: {
          clientId: clients.x ?? "x-client",
          clientSecret: "x-secret",
          authorizeUrl: `${u}/authorize`,
          tokenUrl: `${u}/token`,
          userUrl: `${u}/user`,
        },
        sessionMaxAgeMs: 3600_000,
        attemptMaxAgeMs: 600_000,
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close waits for open connections to end, so kept-alive ones are cut here to let its
        // callback run.
        server.closeAllConnections();
      }),
  };

  server = createServer((req, res) => {
    // The server ignores a promise returned by its handler, so the work runs in its own async
    // function whose catch turns a rejection into a 500.
    void (async () => {
      const url = new URL(req.url ?? "/", provider.url);
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (url.pathname === "/jwks") {
        return json(200, { keys: [{ ...publicKey.export({ format: "jwk" }), kid, use: "sig", alg: "RS256" }] });
      }
      if (url.pathname === "/authorize") {
        const q = url.searchParams;
        // A missing or malformed redirect_uri makes the URL constructor throw, which ends as a
        // 500.
        const back = new URL(q.get("redirect_uri") ?? "");
        // Set before the branch, so the caller gets its state back on refusal as well as on
        // success.
        back.searchParams.set("state", q.get("state") ?? "");
        if (!provider.nextUser) {
          back.searchParams.set("error", "access_denied");
        } else {
          const code = randomBytes(16).toString("hex");
          grants.set(code, {
            user: provider.nextUser,
            nonce: q.get("nonce") ?? "",
            challenge: q.get("code_challenge") ?? "",
            redirectUri: q.get("redirect_uri") ?? "",
            clientId: q.get("client_id") ?? "",
          });
          back.searchParams.set("code", code);
        }
        res.writeHead(302, { Location: back.toString() });
        return res.end();
      }
      if (url.pathname === "/token" && req.method === "POST") {
        // Counted before any check, so refused exchanges are included.
        provider.exchanges++;
        const form = await readForm(req);
        const grant = grants.get(form.get("code") ?? "");
        // Removed before the grant is checked, so a code serves once and a failed exchange uses it
        // up too.
        grants.delete(form.get("code") ?? "");
        const basic = (req.headers.authorization ?? "").replace(/^Basic /, "");
        // Clients may name themselves in the form or in a Basic header; there "x-client:x-secret"
        // is cut at the colon to give "x-client".
        const clientId = form.get("client_id") || Buffer.from(basic, "base64").toString().split(":")[0];
        const verifier = form.get("code_verifier") ?? "";
        const challenge = createHash("sha256").update(verifier).digest("base64url");
        // The challenge must equal the base64url SHA-256 of the verifier. A grant stored without
        // one holds an empty string, which no digest equals, so PKCE is required.
        if (!grant || grant.redirectUri !== form.get("redirect_uri") || grant.clientId !== clientId || grant.challenge !== challenge) {
          return json(400, { error: "invalid_grant" });
        }
        const access = randomBytes(16).toString("hex");
        accessTokens.set(access, grant.user);
        // The audience is the client that exchanged the code, and the nonce comes from its
        // authorize request, so the caller can tie the token to its own attempt.
        const idToken = provider.idToken({ sub: grant.user.sub, aud: clientId, nonce: grant.nonce, name: grant.user.name });
        return json(200, { access_token: access, token_type: "bearer", id_token: idToken });
      }
      if (url.pathname === "/user") {
        const user = accessTokens.get((req.headers.authorization ?? "").replace(/^Bearer /, ""));
        if (!user) return json(401, { error: "unauthorized" });
        return json(200, { data: { id: user.sub, name: user.name, username: user.username ?? "" } });
      }
      json(404, { error: "not_found" });
    })().catch(() => {
      // If the failure came after the headers went out, a second writeHead would throw, so the
      // response is only ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so providers can run side by side; the real one is
  // read back below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  provider.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provider.issuer = provider.url;
  return provider;
}
