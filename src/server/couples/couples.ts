// Couples: two friends become a Couple when one sends a Couple gift and the other accepts it.
// couples.json holds the requests and the Couples; users.json the Tokens. The two are changed one
// after the other, never one inside the other: each request first claims its state in couples.json
// (so two answers to one request cannot both go on), then moves Tokens once-only by its key.
import { type User, zl_get_user, zl_user_account_active } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { trimmedText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { walletInt } from '../economy/ledger.js';
import type { GiftEvent, GiftSnapshot } from '../gifts/gift_records.js';
import { zl_notification_emit } from '../notifications/notifications.js';
import { zl_gift_catalog, zl_gift_event_snapshot } from '../shop/gift_catalog.js';
import { zl_are_friends } from '../social/graph.js';
import { asList, type DeepReadonly, defineDocument, type RecordTx, storeOperation } from '../store/document.js';
import { deliverCoupleGift, refundCoupleTokens, reserveCoupleTokens } from './couple_tokens.js';

/**
 * A record starts as "forming" when a request is accepted, turns "active" in the step that goes
 * with the gift's delivery, and stays stored as "ended" after a break-up. If delivery fails,
 * undoForming deletes it instead.
 */
export interface CoupleRecord {
  id: string;
  created_at: string;
  /**
   * The sender of the accepted request comes first, the one who accepted second.
   */
  user_ids: [string, string];
  /** "forming" while the accepted gift is being delivered; only "active" Couples are shown. */
  status: 'forming' | 'active' | 'ended';
  /**
   * Ties the Couple to the request it came from, so that zl_couples_finish_at_start can find the
   * half-formed Couple of an interrupted acceptance.
   */
  request_id: string;
  intimacy: number;
  /** Gift events already counted, newest last. */
  intimacy_events: string[];
  ended_at: string;
  [key: string]: unknown;
}

/**
 * "reserving" is claimed before the Tokens are reserved, "pending" waits for an answer,
 * "accepting" has a forming Couple beside it, and "refunding" is waiting for its Tokens to go
 * back. There is no finished status: a closed request is deleted.
 */
export type CoupleRequestStatus = 'reserving' | 'pending' | 'accepting' | 'refunding';

export interface CoupleRequest {
  id: string;
  from_id: string;
  to_id: string;
  gift: GiftSnapshot;
  /**
   * Fixed when the request is sent. Refund and delivery both use this figure, so a later price
   * change in the catalogue does not alter what is returned or spent.
   */
  gift_cost_tokens: number;
  status: CoupleRequestStatus;
  created_at: string;
  [key: string]: unknown;
}

/**
 * Both maps live in one document so that a request and its Couple can change in a single update.
 */
export interface CouplesDocument {
  version: number;
  couples: Record<string, CoupleRecord>;
  requests: Record<string, CoupleRequest>;
}

export const couplesDocument = defineDocument<CouplesDocument, CoupleRecord>({
  name: 'couples.json',
  fallback: { version: 1, couples: {}, requests: {} },
  records: 'couples',
});

export interface CoupleGift {
  gift_id: string;
  name: string;
  price: number;
  asset_url: string;
  preview_url: string;
  extension: string;
}

export type CoupleOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Tells three cases apart: credited (ok, not skipped), nothing to do (ok and skipped), and a
 * failed write (not ok), which changed nothing in the Couple.
 */
export interface CoupleIntimacyResult {
  ok: boolean;
  skipped: boolean;
  credited: number;
}

/**
 * Bounds the list of counted gift events in each Couple; a repeated event is recognised as long as
 * its id is among these newest ones.
 */
const INTIMACY_EVENTS_KEPT = 1000;
const FAILED = 'Unable to save that Couple change. Please try again.';
const NOT_PENDING = 'This Couple request is no longer pending.';
const ALREADY_COUPLE = 'One of you is already in a Couple.';

type AnyCouple = CoupleRecord | DeepReadonly<CoupleRecord>;

/**
 * Drops anything in the stored list that is not a string, so callers can compare ids without
 * checking the record's shape.
 */
function usersOf(couple: AnyCouple): string[] {
  return asList<unknown>(couple.user_ids).filter((id): id is string => typeof id === 'string');
}

/** Taken: an active Couple, or one being formed right now. */
function holdsCouple(couples: RecordTx<CoupleRecord>, userId: string): boolean {
  for (const [, couple] of couples.scan()) {
    // Counting "forming" as taken stops a second acceptance from pairing the same member while the
    // first gift is still being delivered. "ended" does not count, so a former partner can pair
    // again.
    if ((couple.status === 'active' || couple.status === 'forming') && usersOf(couple).includes(userId)) return true;
  }
  return false;
}

/**
 * The document's own records are the Couples, so requests are reached through a separate map on
 * the same transaction; changes to both belong to one update.
 */
function requestsOf(tx: { map<T>(key: string): RecordTx<T> }): RecordTx<CoupleRequest> {
  return tx.map<CoupleRequest>('requests');
}

// ---- reads ----

const coupleIndex = couplesDocument.derive((doc) => {
  const byUser = new Map<string, DeepReadonly<CoupleRecord>>();
  for (const couple of Object.values(doc.couples ?? {})) {
    if (!couple || couple.status !== 'active') continue;
    // Both partners' ids point at the same record object, which zl_couples_by_intimacy relies on
    // to count each Couple once.
    for (const id of usersOf(couple)) byUser.set(id, couple);
  }
  return byUser;
});

export async function zl_couple_active_for_user(memberId: string): Promise<CoupleRecord | null> {
  const id = text(memberId);
  if (id === '') return null;
  const couple = (await coupleIndex()).get(id);
  // The index object is shared between callers, so each gets its own copy to change freely.
  return couple ? (structuredClone(couple) as CoupleRecord) : null;
}

/**
 * Gives an empty string when the member is not in the Couple. For user_ids ["a", "b"], asking for
 * "a" gives "b" and asking for "c" gives "".
 */
export function zl_couple_partner_id(couple: AnyCouple, memberId: string): string {
  const ids = usersOf(couple);
  if (!ids.includes(memberId)) return '';
  return ids.find((id) => id !== memberId) ?? '';
}

/** The member's open requests, incoming and outgoing, oldest first. */
export async function zl_couple_requests_for_user(userId: string): Promise<CoupleRequest[]> {
  const id = text(userId);
  if (id === '') return [];
  const requests = (await couplesDocument.read()).requests ?? {};
  const open = Object.values(requests)
    .filter((r) => r && (r.from_id === id || r.to_id === id))
    .map((r) => structuredClone(r) as CoupleRequest)
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
  return retryRefunds(open);
}

/**
 * A refund the store could not write leaves its request "refunding"; every look at the
 * members' requests tries it again from there until it lands (the refund key keeps it single).
 */
async function retryRefunds(requests: CoupleRequest[]): Promise<CoupleRequest[]> {
  const out: CoupleRequest[] = [];
  for (const request of requests) {
    // A request whose refund lands here is already deleted, so it is left out of the list; one
    // whose refund fails stays visible as "refunding".
    if (request.status === 'refunding' && (await refundAndClose(request))) continue;
    out.push(request);
  }
  return out;
}

export async function zl_couple_request_get(requestId: string): Promise<CoupleRequest | null> {
  const requests = (await couplesDocument.read()).requests ?? {};
  const id = text(requestId);
  // The own-property check keeps an id such as "constructor" from finding something inherited from
  // the object prototype.
  const found = id !== '' && Object.hasOwn(requests, id) ? requests[id] : undefined;
  return found ? (structuredClone(found) as CoupleRequest) : null;
}

/** The enabled gifts of the Couple category, in catalogue order. */
export async function zl_couple_gift_catalog(_user?: User | null): Promise<CoupleGift[]> {
  const out: CoupleGift[] = [];
  for (const [id, item] of Object.entries((await zl_gift_catalog()).items ?? {})) {
    // The enabled flag counts when it is true, 1 or "1"; any other value hides the gift.
    if (!item || item.category !== 'couple' || !(item.enabled === true || String(item.enabled) === '1')) continue;
    const snapshot = zl_gift_event_snapshot({ ...item, id: text(item.id) || id });
    out.push({
      gift_id: snapshot.gift_id,
      name: snapshot.name,
      price: snapshot.price,
      asset_url: snapshot.asset_url,
      preview_url: snapshot.preview_url,
      extension: snapshot.extension,
    });
  }
  return out;
}

// ---- requests ----

async function activeUser(id: string): Promise<User | null> {
  // Gives null both for an unknown member and for an account that is not active, so callers need a
  // single check.
  const user = id === '' ? null : await zl_get_user(id);
  return user && zl_user_account_active(user) ? user : null;
}

/**
 * Removes a request without any refund, so it fits only requests that hold no reserved Tokens. A
 * request already gone is left as it is.
 */
async function deleteRequest(requestId: string): Promise<void> {
  await couplesDocument.updateMany((tx) => {
    if (requestsOf(tx).has(requestId)) requestsOf(tx).delete(requestId);
  });
}

/** Refunds a request already claimed as "refunding", then lets it go. */
async function refundAndClose(request: CoupleRequest): Promise<boolean> {
  // The deletion is handed to the refund as a step instead of being run after it, so the request
  // is closed along with the Token movement. On failure the request stays "refunding", which is
  // the state retryRefunds and the start-up pass look for.
  const closing = {
    documents: [couplesDocument],
    step: () =>
      couplesDocument.step((tx) => {
        if (requestsOf(tx).has(request.id)) requestsOf(tx).delete(request.id);
      }),
  };
  // a refund the store could not write keeps the request, to be refunded again by its requester
  const refund = await refundCoupleTokens(request.from_id, request.id, request.gift_cost_tokens, closing);
  return refund.ok;
}

/**
 * At start, before any request is served, finishes what a stopped server left between the steps
 * of a request: a request claimed but never reserved is let go (nothing was taken), a refund is
 * paid and its request closed, and an acceptance whose gift was never delivered waits again
 * (its Tokens are still reserved) with the Couple it was forming undone.
 */
export async function zl_couples_finish_at_start(): Promise<number> {
  const doc = await couplesDocument.read();
  let finished = 0;
  for (const found of Object.values(doc.requests ?? {})) {
    if (!found) continue;
    // The document read above is a shared view, so the helpers work on a copy of the request.
    const request = structuredClone(found) as CoupleRequest;
    if (request.status === 'reserving') {
      await deleteRequest(request.id);
      finished++;
    } else if (request.status === 'refunding') {
      // Counted only when the refund landed; otherwise the request keeps its status and is tried
      // again later.
      if (await refundAndClose(request)) finished++;
    } else if (request.status === 'accepting') {
      // The Couple is found by its request_id because the request does not store the id of the
      // Couple it is forming.
      const forming = Object.entries(doc.couples ?? {}).find(
        ([, couple]) => couple?.status === 'forming' && couple.request_id === request.id,
      );
      await undoForming(request, forming?.[0] ?? '', 'pending');
      finished++;
    }
  }
  return finished;
}

export function zl_couple_send_request(
  requesterId: string,
  friendId: string,
  giftId: string,
): Promise<CoupleOutcome<CoupleRequest>> {
  return storeOperation('couple_request', () => sendRequest(requesterId, friendId, giftId));
}

/**
 * Runs in three stages: check both members and the gift, claim the request as "reserving", then
 * reserve the Tokens together with the move to "pending". The recipient is notified only after all
 * of that, when the request can really be answered.
 */
async function sendRequest(
  requesterId: string,
  friendId: string,
  giftId: string,
): Promise<CoupleOutcome<CoupleRequest>> {
  const from = text(requesterId);
  const to = text(friendId);
  if (from === '' || to === '' || from === to) return { ok: false, error: 'Choose one of your Zelora friends.' };
  if (!(await activeUser(from))) return { ok: false, error: 'Your account cannot send Couple requests right now.' };
  if (!(await activeUser(to)) || !(await zl_are_friends(from, to))) {
    return { ok: false, error: 'You can only send a Couple request to an active Zelora friend.' };
  }
  // The caller supplies only an id; name, price and availability are taken from the current
  // catalogue.
  const gift = (await zl_couple_gift_catalog()).find((g) => g.gift_id === text(giftId));
  if (!gift) return { ok: false, error: 'Choose an available Couple gift.' };
  // A Couple gift costs at least one Token: a price of 0 becomes 1, while 250 stays 250.
  const cost = Math.max(1, walletInt(gift.price));
  const request: CoupleRequest = {
    id: zl_new_id('couplereq'),
    from_id: from,
    to_id: to,
    gift: zl_gift_event_snapshot({ ...gift, id: gift.gift_id, category: 'couple' }),
    gift_cost_tokens: cost,
    status: 'reserving',
    created_at: zl_now_iso(),
  };
  // the pair's one open request is claimed before any Token moves, so a reloaded form reserves nothing
  const claimed = await couplesDocument.updateMany((tx): string => {
    // Checked inside the update, because a Couple may have formed while the account, friendship
    // and catalogue lookups were awaited.
    if (holdsCouple(tx, from) || holdsCouple(tx, to)) return ALREADY_COUPLE;
    for (const [, open] of requestsOf(tx).scan()) {
      // Matches in both directions, so an open request from B to A also blocks one from A to B.
      // Status is not looked at: even a request still "refunding" blocks a new one. The earlier
      // from === to check is what makes two matches mean the same pair.
      const pair = [open.from_id, open.to_id];
      if (pair.includes(from) && pair.includes(to)) return 'There is already a Couple request between you two.';
    }
    requestsOf(tx).set(request.id, request);
    return '';
  });
  if (!claimed.ok) return { ok: false, error: FAILED };
  if (claimed.value !== '') return { ok: false, error: claimed.value };

  // the request opens with its reservation, or neither lands: a Couple formed meanwhile takes nothing
  const opening = {
    documents: [couplesDocument],
    step: () =>
      couplesDocument.step((tx): boolean => {
        // Time has passed since the claim, so the request and both members are checked again.
        // Refusing gives false, which the code below reads as "a Couple got there first".
        const stored = requestsOf(tx).get(request.id);
        if (!stored || stored.status !== 'reserving') return tx.refuse(false);
        if (holdsCouple(tx, from) || holdsCouple(tx, to)) return tx.refuse(false);
        stored.status = 'pending';
        return true;
      }),
  };
  // opened has three outcomes to handle: true means the request is now pending, false means the
  // step refused, and anything else means it did not open.
  const { reserved, opened } = await reserveCoupleTokens(from, request.id, cost, request.gift.name, to, opening);
  if (opened === false) {
    await deleteRequest(request.id);
    return { ok: false, error: ALREADY_COUPLE };
  }
  // The reservation's own error is passed on when it has one, for the sender to see; otherwise the
  // general save message is used.
  if (!reserved.ok || opened !== true) {
    await deleteRequest(request.id);
    return { ok: false, error: reserved.ok ? FAILED : reserved.error };
  }
  await zl_notification_emit(to, from, 'couple_gift_request', { request_id: request.id, universe: 'public' });
  // The step changed the stored request, not this local object, which still says "reserving"; the
  // status is therefore replaced in the returned copy.
  return { ok: true, value: { ...request, status: 'pending' } };
}

/** The requester takes a pending request back; the reserved Tokens return. */
export async function zl_couple_cancel_request(requestId: string, requesterId: string): Promise<CoupleOutcome<true>> {
  const id = text(requestId);
  const claimed = await couplesDocument.updateMany((tx): CoupleRequest | string => {
    const stored = requestsOf(tx).get(id);
    // A missing request and one sent by somebody else give the same message, so the answer does
    // not reveal that the request exists.
    if (!stored || stored.from_id !== requesterId) return tx.refuse('That Couple request was not found.');
    if (stored.status !== 'pending') return tx.refuse(NOT_PENDING);
    // Leaving "pending" in this same update is the claim: a second cancel, or an answer arriving
    // at the same time, then finds the request no longer pending and starts no second refund.
    stored.status = 'refunding';
    return structuredClone(stored);
  });
  if (!claimed.ok) return { ok: false, error: FAILED };
  if (typeof claimed.value === 'string') return { ok: false, error: claimed.value };
  // The claim stays in place when the refund fails, so the requester sees an error now while the
  // refund is tried again at a later listing or start.
  if (!(await refundAndClose(claimed.value))) return { ok: false, error: FAILED };
  return { ok: true, value: true };
}

/**
 * What respond decided inside its update. "refused" changed nothing, "reject" and "taken" left the
 * request "refunding", and "form" left it "accepting" with a new forming Couple.
 */
type Claim =
  | { kind: 'refused'; error: string }
  | { kind: 'reject'; request: CoupleRequest }
  | { kind: 'taken'; request: CoupleRequest }
  | { kind: 'form'; request: CoupleRequest; coupleId: string };

export interface CoupleResponse {
  gift_event?: GiftEvent;
}

/**
 * Removes the forming Couple and moves its request on in one update, so both members are free
 * again at the moment the request changes. Pass "pending" when the Tokens stay reserved and
 * "refunding" when they are to go back; the refund itself is the caller's task.
 */
async function undoForming(request: CoupleRequest, coupleId: string, status: CoupleRequestStatus): Promise<void> {
  await couplesDocument.updateMany((tx) => {
    if (tx.has(coupleId)) tx.delete(coupleId);
    const stored = requestsOf(tx).get(request.id);
    if (stored) stored.status = status;
  });
}

/** Other open requests of either partner close once they are a Couple; their Tokens go back. */
async function closeOtherRequests(userIds: readonly string[], keep: string): Promise<void> {
  const closing = await couplesDocument.updateMany((tx): CoupleRequest[] => {
    const out: CoupleRequest[] = [];
    for (const [id, open] of requestsOf(tx).scan()) {
      // Other statuses are already in the hands of their own flow. A request still "reserving",
      // for example, meets the new Couple in its opening step and is refused there.
      if (id === keep || open.status !== 'pending') continue;
      if (!userIds.includes(open.from_id) && !userIds.includes(open.to_id)) continue;
      const stored = requestsOf(tx).get(id)!;
      // All affected requests are claimed in one update before the first refund, so none of them
      // can be accepted or cancelled while earlier ones are being paid back.
      stored.status = 'refunding';
      out.push(structuredClone(stored));
    }
    return out;
  });
  // If the claim is not saved, the other requests stay pending; accepting one later still ends as
  // "taken" and refunds it, because one partner is in a Couple.
  if (!closing.ok) return;
  for (const request of closing.value) {
    if (await refundAndClose(request)) {
      await zl_notification_emit(request.from_id, request.to_id, 'couple_request_rejected', {
        request_id: request.id,
        universe: 'public',
      });
    }
  }
}

/** Accepts or rejects a pending request addressed to the responder; each request is answered once. */
export function zl_couple_respond(
  requestId: string,
  responderId: string,
  accept: boolean,
): Promise<CoupleOutcome<CoupleResponse>> {
  return storeOperation(accept ? 'couple_accept' : 'couple_reject', () => respond(requestId, responderId, accept));
}

/**
 * First decides everything in one update, then acts on the decision outside it, since refunds,
 * delivery and notifications are awaited. The status written by the claim keeps other answers out
 * in the meantime, and tells the start-up pass where to resume.
 */
async function respond(
  requestId: string,
  responderId: string,
  accept: boolean,
): Promise<CoupleOutcome<CoupleResponse>> {
  const id = text(requestId);
  const claim = await couplesDocument.updateMany((tx): Claim => {
    const stored = requestsOf(tx).get(id);
    if (!stored || stored.to_id !== responderId)
      return tx.refuse({ kind: 'refused', error: 'That Couple request was not found.' });
    if (stored.status !== 'pending') return tx.refuse({ kind: 'refused', error: NOT_PENDING });
    if (!accept) {
      stored.status = 'refunding';
      return { kind: 'reject', request: structuredClone(stored) };
    }
    // Either member may have joined another Couple since the request was sent. The request then
    // closes with a refund although the responder said yes.
    if (holdsCouple(tx, stored.from_id) || holdsCouple(tx, stored.to_id)) {
      stored.status = 'refunding';
      return { kind: 'taken', request: structuredClone(stored) };
    }
    // The request and the forming Couple are written together. From here holdsCouple counts both
    // members as taken, so no other request of theirs can be accepted during delivery.
    stored.status = 'accepting';
    const couple: CoupleRecord = {
      id: zl_new_id('couple'),
      created_at: zl_now_iso(),
      user_ids: [stored.from_id, stored.to_id],
      status: 'forming',
      request_id: stored.id,
      intimacy: 0,
      intimacy_events: [],
      ended_at: '',
    };
    tx.set(couple.id, couple);
    return { kind: 'form', request: structuredClone(stored), coupleId: couple.id };
  });
  if (!claim.ok) return { ok: false, error: FAILED };
  const decided = claim.value;
  if (decided.kind === 'refused') return { ok: false, error: decided.error };
  const request = decided.request;
  if (decided.kind === 'reject') {
    if (!(await refundAndClose(request))) return { ok: false, error: FAILED };
    await zl_notification_emit(request.from_id, responderId, 'couple_request_rejected', {
      request_id: request.id,
      universe: 'public',
    });
    return { ok: true, value: {} };
  }
  if (decided.kind === 'taken') {
    await refundAndClose(request);
    return { ok: false, error: `${ALREADY_COUPLE} The sender's reserved Tokens were returned.` };
  }

  // The friendship was checked when the request was sent, but may have ended while it waited.
  const stillFriends = await zl_are_friends(request.from_id, request.to_id);
  const forming = {
    documents: [couplesDocument],
    // Runs with the gift's delivery and receives its event. It makes the Couple active and deletes
    // the request in one change, so an active Couple does not leave an open request behind.
    step: (event: GiftEvent) =>
      couplesDocument.step((tx) => {
        const couple = tx.get(decided.coupleId);
        if (couple) {
          couple.status = 'active';
          // the accepted gift is the Couple's first exchange
          couple.intimacy = event.cost_tokens;
          // Recording the event id stops the same gift from counting twice: if
          // zl_couple_credit_intimacy is later called with this event, it finds the id and skips
          // it.
          couple.intimacy_events = [event.id];
        }
        if (requestsOf(tx).has(request.id)) requestsOf(tx).delete(request.id);
      }),
  };
  const delivered = stillFriends
    ? await deliverCoupleGift(
        request.from_id,
        request.to_id,
        request.id,
        request.gift,
        request.gift_cost_tokens,
        forming,
      )
    : ({ ok: false, error: '', gone: true } as const);
  if (!delivered.ok) {
    if (!delivered.gone) {
      // nothing was paid: the request waits again with its Tokens still reserved
      await undoForming(request, decided.coupleId, 'pending');
      return { ok: false, error: delivered.error };
    }
    // The Couple is undone and the request marked "refunding" before any Tokens move. A stop
    // between these two calls then leaves a request that the start-up pass can still refund.
    await undoForming(request, decided.coupleId, 'refunding');
    await refundAndClose(request);
    return {
      ok: false,
      error: "This Couple request can no longer be accepted. The sender's reserved Tokens were returned.",
    };
  }
  const event = delivered.event;
  // Done only after delivery has succeeded, so a failed acceptance does not cost either member
  // their other pending requests.
  await closeOtherRequests([request.from_id, request.to_id], request.id);
  await zl_notification_emit(request.from_id, responderId, 'couple_request_accepted', {
    request_id: request.id,
    universe: 'public',
  });
  return { ok: true, value: { gift_event: event } };
}

/**
 * Either partner can end the Couple without the other's consent. The record is kept with its
 * intimacy and an end time, and no Tokens move.
 */
export async function zl_couple_end(userId: string): Promise<CoupleOutcome<true>> {
  const id = text(userId);
  const outcome = await couplesDocument.updateMany((tx): boolean => {
    for (const [coupleId, couple] of tx.scan()) {
      if (couple.status !== 'active' || !usersOf(couple).includes(id)) continue;
      // Scanning only finds the Couple; the change is made on the entry fetched with get.
      const copy = tx.get(coupleId)!;
      copy.status = 'ended';
      copy.ended_at = zl_now_iso();
      return true;
    }
    return false;
  });
  if (!outcome.ok) return { ok: false, error: FAILED };
  return outcome.value ? { ok: true, value: true } : { ok: false, error: 'You are not in a Couple right now.' };
}

/**
 * A gift between the two partners of an active Couple adds its Token cost, once per gift event;
 * any other gift changes nothing.
 */
export async function zl_couple_credit_intimacy(
  senderId: string,
  receiverId: string,
  tokens: number,
  giftEventId: string,
): Promise<CoupleIntimacyResult> {
  const from = text(senderId);
  const to = text(receiverId);
  const eventId = text(giftEventId);
  // A negative amount counts as 0, so a credit cannot lower a Couple's intimacy.
  const amount = Math.max(0, walletInt(tokens));
  if (from === '' || to === '' || from === to || eventId === '') return { ok: true, skipped: true, credited: 0 };
  // This first look avoids an update for the gifts that are not between partners. It is only a
  // filter: the Couple may end before the update runs, so the update checks again.
  const couple = await zl_couple_active_for_user(from);
  if (!couple || zl_couple_partner_id(couple, from) !== to) return { ok: true, skipped: true, credited: 0 };
  const outcome = await couplesDocument.updateMany((tx): number => {
    const stored = tx.peek(couple.id);
    // Minus one stands for "skipped", because 0 is a valid credit: a gift costing 0 Tokens still
    // has its event recorded and is reported as not skipped.
    if (!stored || stored.status !== 'active' || !usersOf(stored).includes(to)) return -1;
    if (asList<string>(stored.intimacy_events).includes(eventId)) return -1;
    const copy = tx.get(couple.id)!;
    // A stored value below zero is raised to 0 before adding. With 120 stored, a gift of 30 gives
    // 150; with -5 stored, it gives 30.
    copy.intimacy = Math.max(0, walletInt(copy.intimacy)) + amount;
    // The newest id goes last and the slice cuts from the front: with 1000 ids already kept,
    // adding one drops the oldest.
    copy.intimacy_events = [...asList<string>(copy.intimacy_events), eventId].slice(-INTIMACY_EVENTS_KEPT);
    return amount;
  });
  if (!outcome.ok) return { ok: false, skipped: false, credited: 0 };
  return outcome.value < 0
    ? { ok: true, skipped: true, credited: 0 }
    : { ok: true, skipped: false, credited: outcome.value };
}

/** The active Couples with the most intimacy first, at most `limit`. */
export async function zl_couples_by_intimacy(limit: number): Promise<DeepReadonly<CoupleRecord>[]> {
  // The index lists each Couple under both partners; the set reduces that to one entry, since both
  // keys hold the same object.
  const couples = new Set((await coupleIndex()).values());
  // Intimacy that is not a number sorts as 0, and equal intimacy puts the older Couple first. The
  // records returned are the shared ones, not copies, hence the read-only type.
  return [...couples]
    .sort((a, b) => (Number(b.intimacy) || 0) - (Number(a.intimacy) || 0) || a.created_at.localeCompare(b.created_at))
    .slice(0, Math.max(0, limit));
}
