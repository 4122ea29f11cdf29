import { randomUUID } from "node:crypto";
import { CodedError } from "@velmiro/protocol";
import { errors, jwtVerify, SignJWT } from "jose";
import type { Clock } from "../clock";

const ISSUER = "velmiro-server";

/** What a valid token says about its bearer. */
export interface TokenClaims {
  uid: string;
  email: string;
  /** When the token stops being valid, ms since the epoch. */
  expiresAt: number;
  /** Unique per token, so one token can be revoked. */
  tokenId: string;
  /** When the token was made, ms since the epoch: a password reset ends the tokens made before it. */
  issuedAt: number;
}

/** Signs and checks the HS256 session tokens of one server. */
export class TokenSigner {
  constructor(
    private readonly secret: Uint8Array,
    private readonly now: Clock,
    private readonly lifetimeMs: number,
  ) {}

  async issue(uid: string, email: string): Promise<TokenClaims & { token: string }> {
    const issuedAtMs = this.now();
    const issuedAt = Math.floor(issuedAtMs / 1000);
    const expiresAtSeconds = Math.floor((this.now() + this.lifetimeMs) / 1000);
    const tokenId = randomUUID();
    const token = await new SignJWT({ email, iatMs: issuedAtMs })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setSubject(uid)
      .setJti(tokenId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAtSeconds)
      .sign(this.secret);
    return { token, uid, email, expiresAt: expiresAtSeconds * 1000, tokenId, issuedAt: issuedAtMs };
  }

  /** Checks signature, issuer and expiry; every failure is "unauthenticated". */
  async verify(token: string): Promise<TokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        requiredClaims: ["sub", "exp", "jti"],
      });
      if (typeof payload.email !== "string" || !payload.sub || !payload.jti || payload.exp === undefined) {
        throw new CodedError("unauthenticated", "Malformed token");
      }
      // Tokens made before the milliseconds were recorded count from their second.
      const issuedAt = typeof payload.iatMs === "number" ? payload.iatMs : (payload.iat ?? 0) * 1000;
      return {
        uid: payload.sub,
        email: payload.email,
        expiresAt: payload.exp * 1000,
        tokenId: payload.jti,
        issuedAt,
      };
    } catch (error) {
      if (error instanceof CodedError) throw error;
      if (error instanceof errors.JWTExpired) throw new CodedError("unauthenticated", "Token expired");
      throw new CodedError("unauthenticated", "Invalid token");
    }
  }
}
