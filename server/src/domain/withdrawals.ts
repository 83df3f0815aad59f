// Withdrawals of points: asked for by a person, paid or rejected (and refunded) by the operator.
import { write, type Context } from '../data/index.ts';
import { badRequest, storable } from '../http.ts';
import { credit, debit, listLimit } from './ledger.ts';
import type { WithdrawalMethod } from '../contract/enums.ts';

/** Debits the amount and files the request: the request's id. */
export async function requestWithdrawal(
  ctx: Context,
  userId: string,
  given: { amountWon: number; method: WithdrawalMethod; accountInfo: string },
): Promise<number> {
  const { settings } = ctx;
  const { amountWon: amount, method } = given;
  if (amount <= 0) throw badRequest('출금할 금액을 확인해 주세요');
  if (amount < settings.minWithdrawWon) {
    throw badRequest(
      `최소 ${settings.minWithdrawWon.toLocaleString('ko-KR')}원부터 출금할 수 있습니다`,
    );
  }
  const account = storable(
    given.accountInfo.trim(),
    '받을 계좌나 휴대폰 번호에 쓸 수 없는 문자가 있습니다',
  );
  if (account === '') throw badRequest('받을 계좌나 휴대폰 번호를 입력해 주세요');
  const now = ctx.now();
  const id = await write(
    ctx,
    async (tx) => {
      const line = { userId, amountWon: amount, reason: '출금 신청', at: now };
      if (!(await debit(tx, { ...line, kind: 'WITHDRAW' }))) {
        throw badRequest('출금 가능한 포인트보다 많습니다');
      }
      const made = await tx.db
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          amount_won: amount,
          method,
          account_info: account,
          status: 'PENDING',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return made.id;
    },
    'rows',
  );
  return Number(id);
}

/** A person's newest withdrawal requests. */
export async function withdrawalsOf(ctx: Context, userId: string) {
  return ctx.db
    .selectFrom('withdrawals')
    .select(['id', 'amount_won', 'method', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(listLimit)
    .execute();
}

/** Every withdrawal request, newest first, as the operator lists them. */
export async function allWithdrawals(ctx: Context) {
  return ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.status',
      'w.amount_won',
      'w.method',
      'w.account_info',
      'u.phone',
      'w.created_at',
    ])
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .execute();
}

/**
 * The operator's decision on a pending withdrawal; a rejected one is refunded. Decided once: of
 * decisions racing, only the one that finds it still pending counts (whether this one did).
 */
export async function decideWithdrawal(
  ctx: Context,
  id: number,
  status: 'PAID' | 'REJECTED',
): Promise<boolean> {
  const now = ctx.now();
  return write(
    ctx,
    async (tx) => {
      const row = await tx.db
        .updateTable('withdrawals')
        .set({ status, decided_at: now })
        .where('id', '=', id)
        .where('status', '=', 'PENDING')
        .returning(['user_id', 'amount_won'])
        .executeTakeFirst();
      if (!row) return false;
      if (status === 'REJECTED') {
        await credit(tx, {
          userId: row.user_id,
          amountWon: row.amount_won,
          kind: 'REFUND',
          reason: '출금 반려',
          at: now,
        });
      }
      return true;
    },
    'rows',
  );
}
