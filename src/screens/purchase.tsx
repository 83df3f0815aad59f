// The ticket purchase, made from the ticket screen and from the call's extension alike: an
// operation of its own, so that neither screen imports the other.
import { failureText, type Api, type TicketStatus } from '@/api';
import { showDialog } from '@/shell/overlays';
import { DialogFrame } from '@/widgets/dialog-frame';
import { TextButton } from '@/widgets/text-button';

const NOT_YET = '티켓 구매는 준비 중입니다';

/** The screen a purchase is made from: its "still shown" ref, and the owner of its overlays. */
export type PurchaseCaller = {
  readonly shown: { readonly current: boolean };
  readonly owner?: string;
};

/**
 * Buys tickets when the server sells them, and otherwise says why not in a dialog. The caller
 * cannot tell a purchase from a refusal and reloads nothing.
 */
export async function buyTickets(
  api: Api,
  status: Pick<TicketStatus, 'purchaseEnabled'>,
  caller: PurchaseCaller,
): Promise<void> {
  let message = NOT_YET;
  if (status.purchaseEnabled) {
    try {
      await api.purchaseTickets();
      return;
    } catch (e) {
      message = failureText(e);
    }
  }
  if (!caller.shown.current) return;
  await showDialog<void>(
    (close) => (
      <DialogFrame title={message} actions={<TextButton label="확인" bold onPress={close} />} />
    ),
    { label: message, owner: caller.owner },
  );
}
