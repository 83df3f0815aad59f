import { showDialog, showToast } from '@/shell/overlays';
import { accent, danger } from '@/theme';
import { DialogFrame } from '@/widgets/dialog-frame';
import { TextButton } from '@/widgets/text-button';

// The app's two common overlays, apart from the widgets: the login screen draws before the overlay
// host's code has arrived.

/** A short message at the bottom of the screen that goes away by itself. */
export function toast(message: string): void {
  showToast(message);
}

/**
 * Asks a yes/no question; yes only when `action` is pressed. `owner` lets a screen close the
 * dialog itself with closeOverlays(owner).
 */
export async function confirm(
  action: string,
  question: string,
  options: { body?: string; danger?: boolean; owner?: string } = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={question}
        body={options.body}
        actions={
          <>
            <TextButton label="취소" onPress={() => close(false)} />
            <TextButton
              label={action}
              bold
              color={options.danger ? danger : accent}
              onPress={() => close(true)}
            />
          </>
        }
      />
    ),
    { label: question, owner: options.owner },
  );
  return answer === true;
}
