/// <reference lib="dom" />
import { computed, defineComponent, h, nextTick, onBeforeUnmount, onMounted, ref, watch, type PropType } from 'vue';
import type { ConfirmOptions } from '../confirm';
import { useMessages } from '../../messages/i18n';

const CONFIRM_BUTTON_CLASS = { danger: 'btn-danger', warning: 'btn-warning', default: 'btn-primary' } as const;

/**
 * The dialog never hides itself. It emits the answer and then `close`, and stays drawn until the
 * owner sets `show` to false.
 */
export default defineComponent({
  name: 'ConfirmDialog',
  props: {
    show: { type: Boolean, default: false },
    options: { type: Object as PropType<Readonly<ConfirmOptions>>, default: () => ({}) },
  },
  emits: ['confirm', 'cancel', 'neutral', 'close'],
  setup(props, { emit }) {
    const { t } = useMessages();
    const typed = ref('');
    const dialog = ref<HTMLElement | null>(null);
    const phraseField = ref<HTMLInputElement | null>(null);
    const confirmButton = ref<HTMLButtonElement | null>(null);

    // Blanks around the phrase are dropped, so " DELETE " asks for "DELETE", and a phrase of
    // blanks alone asks for nothing.
    const phrase = computed(() => (props.options.typedPhrase ?? '').trim());
    const canConfirm = computed(() => !phrase.value || typed.value.trim() === phrase.value);
    const type = computed(() => props.options.type ?? 'default');

    // The check is repeated here because Enter calls this without going through the disabled
    // button. The answer is emitted before `close`, so an owner that ends the request on `close`
    // has already received it; cancel and neutral keep the same order.
    const confirm = () => {
      if (!canConfirm.value) return;
      emit('confirm');
      emit('close');
    };
    const cancel = () => {
      emit('cancel');
      emit('close');
    };
    const neutral = () => {
      emit('neutral');
      emit('close');
    };

    // Runs at each change of `show`, and once at setup for a dialog that is created already shown.
    // The typed text is cleared both on showing and on hiding.
    watch(
      () => props.show,
      async (shown) => {
        typed.value = '';
        if (!shown) return;
        // The field and the button exist only after the dialog has been drawn, so their refs are
        // still null before this tick.
        await nextTick();
        (phrase.value ? phraseField.value : confirmButton.value)?.focus();
      },
      { immediate: true },
    );

    const onKeydown = (event: KeyboardEvent) => {
      // The listener stays on the document while the component is mounted, so a hidden dialog has
      // to let every key pass.
      if (!props.show) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Stopping only the propagation would still let other listeners on the document itself see
        // the key.
        event.stopImmediatePropagation();
        cancel();
      } else if (event.key === 'Enter') {
        const focused = document.activeElement;
        // Enter on a focused button of the dialog is left to the browser, which clicks that
        // button. Without this, Enter on the cancel button would confirm.
        if (focused instanceof HTMLButtonElement && dialog.value?.contains(focused)) return;
        // The key is taken even when the phrase does not match yet and confirm does nothing, so it
        // cannot set off something behind the dialog.
        event.preventDefault();
        event.stopImmediatePropagation();
        confirm();
      }
    };
    // Capture phase, so the dialog answers its keys before the page's own shortcuts see them.
    onMounted(() => document.addEventListener('keydown', onKeydown, true));
    // The capture flag has to be the same as at registration, or the listener is not found and
    // stays on the document.
    onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown, true));

    // Builds a row for each value that is there, in a fixed order. Empty values are left out, and
    // so is a count of 0: a name and a count of 3 give two rows. Only the name gets a title, so
    // its full text shows on hovering.
    const fileRows = () => {
      const info = props.options.fileInfo;
      if (!info) return [];
      const rows: [string, string, string?][] = [];
      if (info.name) rows.push([t('common.name'), info.name, info.name]);
      if (info.type) rows.push([t('common.type'), info.type]);
      if (info.size) rows.push([t('common.size'), info.size]);
      if (info.count) rows.push([t('common.count'), `${info.count} ${t('common.items')}`]);
      return rows.map(([label, value, title]) =>
        h('div', { class: 'confirm-file-row' }, [h('span', { class: 'confirm-file-label' }, label), h('span', { title }, value)]),
      );
    };

    return () => {
      // Returning null removes the elements instead of hiding them, which also sets the refs back
      // to null.
      if (!props.show) return null;
      const o = props.options;
      const warningIcon = type.value === 'danger' || type.value === 'warning';
      // Clicks inside the dialog bubble up to the overlay too; comparing the target with the
      // overlay lets only a click beside the dialog cancel.
      return h('div', { class: 'confirm-overlay', onClick: (e: MouseEvent) => e.target === e.currentTarget && cancel() }, [
        h('div', { class: ['confirm-dialog', `confirm-${type.value}`], role: 'dialog', 'aria-modal': 'true', ref: dialog }, [
          h('header', { class: 'confirm-header' }, [
            h('span', { class: 'confirm-icon', 'aria-hidden': 'true' }, warningIcon ? '⚠' : 'ℹ'),
            h('h3', { class: 'confirm-title' }, o.title ?? ''),
          ]),
          h('div', { class: 'confirm-body' }, [
            h('p', { class: 'confirm-message' }, o.message ?? ''),
            ...fileRows(),
            o.detail ? h('p', { class: 'confirm-detail' }, o.detail) : null,
            phrase.value
              ? h('label', { class: 'confirm-phrase' }, [
                  h('span', t('common.typeToConfirm', { phrase: phrase.value })),
                  h('input', {
                    ref: phraseField,
                    value: typed.value,
                    placeholder: phrase.value,
                    autocomplete: 'off',
                    spellcheck: 'false',
                    // The text is kept as typed, blanks included; trimming happens only in the
                    // comparison, so the field does not change under the user's hands.
                    onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
                  }),
                ])
              : null,
          ]),
          h('footer', { class: 'confirm-footer' }, [
            o.showCancel === false ? null : h('button', { class: 'btn-cancel', onClick: cancel }, o.cancelText || t('common.cancel')),
            o.neutralText ? h('button', { class: 'btn-neutral', onClick: neutral }, o.neutralText) : null,
            h(
              'button',
              { class: ['btn-confirm', CONFIRM_BUTTON_CLASS[type.value]], ref: confirmButton, disabled: !canConfirm.value, onClick: confirm },
              o.confirmText || t('common.confirm'),
            ),
          ]),
        ]),
      ]);
    };
  },
});
