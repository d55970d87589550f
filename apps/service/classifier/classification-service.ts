/**
 * Answers classification requests: the AI provider first when one is set up,
 * the built-in model as the fallback (or alone). Each request id of an account
 * is answered once: while it runs the same id gets REQUEST_IN_PROGRESS, and once
 * answered the same answer is replayed.
 */
import { performance } from 'node:perf_hooks';
import type { Sql } from '../storage/sql.js';
import { ServiceError, badRequest } from '../http/errors.js';
import { sha256Hex } from '../security/secrets.js';
import { readClassificationInput, type ClassificationInput, type Verdict } from './input.js';
import { BUILT_IN_MODEL, classifyActivity } from './relevance-model.js';
import { ProviderError, type ChatCompletionsProvider } from './chat-provider.js';

export const PROMPT_VERSION = 'relevance-v4';
/** A request still marked running after this long was abandoned (the service stopped meanwhile). */
export const ABANDONED_AFTER_MS = 2 * 60 * 1000;
/** Answers (their reasons name apps and domains) are replayed and kept this long, then dropped. */
export const ANSWERS_KEPT_MS = 15 * 60 * 1000;
/** New request ids one account may have answered in any 24 hours; a bare row per request id counts them for a day. */
export const DEFAULT_DAILY_CLASSIFICATIONS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type AttemptStage = 'primary' | 'fallback';

export interface AttemptRecord {
  stage: AttemptStage;
  model: string;
  status: 'complete' | 'failed';
  result: Verdict | null;
  latencyMs: number;
  errorCode: string | null;
  errorMessage: string | null;
}

export interface ClassificationAnswer extends Verdict {
  source: 'provider' | 'builtin';
  model: string;
  promptVersion: string;
  cacheHit: false;
  totalLatencyMs: number;
  primary: AttemptRecord | null;
  fallback: AttemptRecord | null;
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

interface RequestRow {
  body_hash: string;
  status: 'in_progress' | 'complete';
  answer_json: string | null;
  started_at: number;
  completed_at: number | null;
}

type Runner = (input: ClassificationInput) => Promise<Verdict>;

/**
 * Concurrent first requests with one id meet at the primary key, and the one run again finds the
 * other's row; a request id is taken over only while unchanged since it was read. The daily count
 * may let through as many extra requests as arrive at the same moment.
 */
const CONCURRENT_SAFE = { isolation: 'read committed' } as const;

export class ClassificationService {
  private lastPurge = 0;

  constructor(
    private readonly db: Sql,
    private readonly now: () => number,
    private readonly provider: ChatCompletionsProvider | null,
    private readonly dailyQuota: number = DEFAULT_DAILY_CLASSIFICATIONS,
  ) {}

  /** Whether an AI provider (not only the built-in model) answers. */
  get aiConfigured(): boolean {
    return this.provider !== null;
  }

  config(): Record<string, unknown> {
    return {
      promptVersion: PROMPT_VERSION,
      model: this.provider?.model ?? BUILT_IN_MODEL,
      fallbackModel: this.provider ? (this.provider.fallbackModel ?? BUILT_IN_MODEL) : null,
    };
  }

  async classify(accountId: string, requestId: string | null, rawBody: Buffer, body: Record<string, unknown>): Promise<ClassificationAnswer> {
    if (requestId === null || !REQUEST_ID.test(requestId)) {
      throw badRequest('REQUEST_ID_REQUIRED', 'A classification needs an x-request-id header of 1 to 128 letters, digits or . _ : -.');
    }
    const input = readClassificationInput(body);
    const bodyHash = sha256Hex(rawBody);
    const replay = await this.claim(accountId, requestId, bodyHash);
    if (replay) return replay;

    let answer: ClassificationAnswer;
    try {
      answer = await this.answer(input);
    } catch (error) {
      await this.db.run('DELETE FROM classification_requests WHERE account_id = ? AND request_id = ?', accountId, requestId);
      throw error;
    }
    await this.db.run(
      "UPDATE classification_requests SET status = 'complete', answer_json = ?, completed_at = ? WHERE account_id = ? AND request_id = ?",
      JSON.stringify(answer),
      this.now(),
      accountId,
      requestId,
    );
    return answer;
  }

  /** Registers the request as running, or answers what an earlier request with this id decides. */
  private async claim(accountId: string, requestId: string, bodyHash: string): Promise<ClassificationAnswer | null> {
    const now = this.now();
    await this.purge(now);
    return this.db.transaction(async (tx): Promise<ClassificationAnswer | null> => {
        const row = await tx.get<RequestRow>(
          'SELECT body_hash, status, answer_json, started_at, completed_at FROM classification_requests WHERE account_id = ? AND request_id = ?',
          accountId,
          requestId,
        );
        if (row) {
          if (row.body_hash !== bodyHash) {
            throw new ServiceError(422, 'REQUEST_ID_REUSED', 'This request id was already used for a different classification.');
          }
          const kept = row.answer_json !== null && row.completed_at !== null && now - row.completed_at < ANSWERS_KEPT_MS;
          if (row.status === 'complete' && kept) return JSON.parse(row.answer_json as string) as ClassificationAnswer;
          if (row.status === 'in_progress' && now - row.started_at < ABANDONED_AFTER_MS) {
            throw new ServiceError(409, 'REQUEST_IN_PROGRESS', 'This classification is still being prepared.', { promptVersion: PROMPT_VERSION });
          }
          // Taken over only if nobody took it over since it was read.
          const taken = await tx.run(
            "UPDATE classification_requests SET status = 'in_progress', answer_json = NULL, started_at = ? WHERE account_id = ? AND request_id = ? AND status = ? AND started_at = ?",
            now,
            accountId,
            requestId,
            row.status,
            row.started_at,
          );
          if (taken === 0) throw new ServiceError(409, 'REQUEST_IN_PROGRESS', 'This classification is still being prepared.', { promptVersion: PROMPT_VERSION });
          return null;
        }
        const used =
          (await tx.get<{ used: number }>('SELECT COUNT(*) AS used FROM classification_requests WHERE account_id = ? AND started_at > ?', accountId, now - DAY_MS))
            ?.used ?? 0;
        if (used >= this.dailyQuota) {
          throw new ServiceError(429, 'QUOTA_EXCEEDED', 'This account has used its classifications for today. Classification resumes within a day.');
        }
        await tx.run(
          "INSERT INTO classification_requests (account_id, request_id, body_hash, status, started_at) VALUES (?, ?, ?, 'in_progress', ?)",
          accountId,
          requestId,
          bodyHash,
          now,
        );
        return null;
      }, CONCURRENT_SAFE);
  }

  private async answer(input: ClassificationInput): Promise<ClassificationAnswer> {
    const started = performance.now();
    const builtIn: Runner = async (i) => {
      const { explanation: _explanation, ...verdict } = classifyActivity(i);
      return verdict;
    };
    const provider = this.provider;
    const stages: { stage: AttemptStage; model: string; source: ClassificationAnswer['source']; run: Runner }[] = [];
    if (provider) {
      stages.push({ stage: 'primary', model: provider.model, source: 'provider', run: (i) => provider.classify(i, provider.model) });
      const fallbackModel = provider.fallbackModel;
      if (fallbackModel) {
        stages.push({ stage: 'fallback', model: fallbackModel, source: 'provider', run: (i) => provider.classify(i, fallbackModel) });
      } else {
        stages.push({ stage: 'fallback', model: BUILT_IN_MODEL, source: 'builtin', run: builtIn });
      }
    } else {
      stages.push({ stage: 'primary', model: BUILT_IN_MODEL, source: 'builtin', run: builtIn });
    }

    const attempts: Partial<Record<AttemptStage, AttemptRecord>> = {};
    let chosen: { verdict: Verdict; model: string; source: ClassificationAnswer['source'] } | null = null;
    for (const stage of stages) {
      const attemptStart = performance.now();
      try {
        const verdict = await stage.run(input);
        attempts[stage.stage] = record(stage.stage, stage.model, verdict, attemptStart, null);
        chosen = { verdict, model: stage.model, source: stage.source };
        break;
      } catch (error) {
        attempts[stage.stage] = record(stage.stage, stage.model, null, attemptStart, error);
      }
    }
    if (!chosen && provider) {
      // Both provider models failed: the built-in model still answers.
      const verdict = await builtIn(input);
      chosen = { verdict, model: BUILT_IN_MODEL, source: 'builtin' };
    }
    const totalLatencyMs = Math.round(performance.now() - started);
    if (!chosen) {
      throw new ServiceError(502, 'CLASSIFICATION_FAILED', 'The classifier could not answer. Please try again.', {
        promptVersion: PROMPT_VERSION,
        primary: attempts.primary ?? null,
        fallback: attempts.fallback ?? null,
        totalLatencyMs,
      });
    }
    return {
      ...chosen.verdict,
      source: chosen.source,
      model: chosen.model,
      promptVersion: PROMPT_VERSION,
      cacheHit: false,
      totalLatencyMs,
      primary: attempts.primary ?? null,
      fallback: attempts.fallback ?? null,
    };
  }

  /** Drops answers past their keeping time and request rows older than a day. */
  async purge(now: number): Promise<void> {
    if (now - this.lastPurge < 60 * 1000) return;
    this.lastPurge = now;
    await this.db.run('UPDATE classification_requests SET answer_json = NULL WHERE answer_json IS NOT NULL AND completed_at < ?', now - ANSWERS_KEPT_MS);
    await this.db.run('DELETE FROM classification_requests WHERE started_at < ?', now - DAY_MS);
  }
}

function record(stage: AttemptStage, model: string, verdict: Verdict | null, startedAt: number, error: unknown): AttemptRecord {
  const failure = error instanceof ProviderError ? error : error ? new ProviderError('CLASSIFIER_ERROR', 'The classifier failed.') : null;
  return {
    stage,
    model,
    status: verdict ? 'complete' : 'failed',
    result: verdict
      ? { classification: verdict.classification, confidence: verdict.confidence, workCategory: verdict.workCategory, reason: verdict.reason }
      : null,
    latencyMs: Math.round(performance.now() - startedAt),
    errorCode: failure?.code ?? null,
    errorMessage: failure?.message ?? null,
  };
}

