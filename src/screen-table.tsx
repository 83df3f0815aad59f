// Every screen pushed above the gate, put to its name (src/shell/routes.ts): the one place that
// knows them all, so that a screen opens another by name alone and none imports another.
import { callScreens, type CallNeeds } from '@/flow';
import type { ScreenTable } from '@/shell/stack';
import { CallDetailScreen } from '@/screens/history';
import { BlocksScreen, WithdrawAccountScreen } from '@/screens/me';
import { WithdrawalsScreen, WithdrawScreen } from '@/screens/points';
import { ProfileScreen } from '@/screens/profile';
import { TicketScreen } from '@/screens/tickets';

export type ScreenNeeds = CallNeeds;

export function screenTable(needs: ScreenNeeds): ScreenTable {
  return {
    Tickets: {
      options: { title: '연장 티켓' },
      render: () => <TicketScreen api={needs.api} />,
    },
    Withdraw: {
      options: { title: '출금 신청' },
      render: ({ params: { summary } }) => <WithdrawScreen api={needs.api} summary={summary} />,
    },
    Withdrawals: {
      options: { title: '출금 내역' },
      render: () => <WithdrawalsScreen api={needs.api} />,
    },
    CallDetail: {
      options: { title: '통화 기록' },
      render: ({ params: { call } }) => <CallDetailScreen api={needs.api} call={call} />,
    },
    EditProfile: {
      options: { title: '프로필 수정' },
      // The profile form in editing use: a saved edit closes it, and the tab reloads.
      render: ({ params: { profile }, screen }) => (
        <ProfileScreen api={needs.api} profile={profile} onDone={() => screen.close(true)} />
      ),
    },
    Blocks: {
      options: { title: '차단 목록' },
      render: () => <BlocksScreen api={needs.api} />,
    },
    WithdrawAccount: {
      options: { title: '탈퇴' },
      render: ({ screen }) => (
        <WithdrawAccountScreen api={needs.api} onWithdrawn={() => screen.close(true)} />
      ),
    },
    ...callScreens(needs),
  };
}
