/*
 * Draws one open layer as a Radix dialog and hands that view to the layer host when the module
 * loads. The layer's state drives it: Radix only asks to close, `layer.close` answers, and the
 * dialog goes away once `layer.open` comes back false. The content is built inside two contexts,
 * through which it finds its layer id and the title id that names the dialog.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { LayerIdContext } from './back_guard';
import { HostDialogContext } from './dialog_context';
import { FOCUS_ZONE_ATTRIBUTE } from './focus_landing';
import { type LayerViewProps, provideDialogView, useReturnFocus } from './layer_views';
import styles from './ui_host.module.css';

function DialogView({ layer, z }: LayerViewProps) {
  const label = layer.options.label;
  const frameTitleId = `ui-dialog-${layer.id}-title`;
  const returnFocus = useReturnFocus(layer);
  // Cancelling the event stops Radix from closing on Escape or a press outside. The content can
  // still end the dialog through the `layer.close` it is built with.
  const holdOpen = layer.options.dismissible === false ? (event: Event) => event.preventDefault() : undefined;
  return (
    <Dialog.Root open={layer.open} onOpenChange={(open) => !open && layer.close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.scrim} style={{ zIndex: z }} />
        <Dialog.Content
          className={styles.dialog}
          style={{ zIndex: z + 1 }}
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
          onEscapeKeyDown={holdOpen}
          onInteractOutside={holdOpen}
          {...(label === undefined ? { 'aria-labelledby': frameTitleId } : {})}
          {...{ [FOCUS_ZONE_ATTRIBUTE]: '' }}
        >
          {label === undefined ? (
            // Named by the frame's own title: the library's title element stays, but is no (empty) heading.
            <Dialog.Title asChild>
              <span hidden />
            </Dialog.Title>
          ) : (
            <Dialog.Title className={styles.visuallyHidden}>{label}</Dialog.Title>
          )}
          <HostDialogContext value={{ frameTitleId }}>
            <LayerIdContext value={layer.id}>{layer.build(layer.close)}</LayerIdContext>
          </HostDialogContext>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

// Runs on import, so the view is known to the layer host only once this module has been loaded.
provideDialogView(DialogView);
