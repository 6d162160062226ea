// The user centre's OAuth token record; stored as JSON text under "qn-token" (secure storage).

import { parseJson, stringifyJson, type JsonObject } from './json';
import { int, obj, record, req, text, type RecordOf } from './reader';

const codec = record('TokenInfo', {
  access_token: req(text),
  token_type: req(text),
  refresh_token: req(text),
  expires_in: req(int),
  scope: req(text),
  jti: req(text),
  userInfo: req(obj),
});

export type TokenInfoData = RecordOf<typeof codec>;

export class TokenInfo implements TokenInfoData {
  access_token: string;
  token_type: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
  jti: string;
  /** the user centre's facts of the user; "userId" is the signed-in user's id */
  userInfo: JsonObject;

  constructor(d: TokenInfoData) {
    this.access_token = d.access_token;
    this.token_type = d.token_type;
    this.refresh_token = d.refresh_token;
    this.expires_in = d.expires_in;
    this.scope = d.scope;
    this.jti = d.jti;
    this.userInfo = d.userInfo;
  }

  /** Strict read; throws JsonTypeError. */
  static fromJson(json: unknown): TokenInfo {
    return new TokenInfo(codec.fromJson(json));
  }

  /** Reads the stored JSON text; throws SyntaxError or JsonTypeError. */
  static fromJsonText(jsonText: string): TokenInfo {
    return TokenInfo.fromJson(parseJson(jsonText));
  }

  toJson(): JsonObject {
    return codec.toJson(this);
  }

  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  /** Never prints the tokens. */
  toString(): string {
    return `TokenInfo(token_type: ${this.token_type}, expires_in: ${this.expires_in})`;
  }
}
