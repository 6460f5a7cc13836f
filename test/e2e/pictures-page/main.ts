// A page with the chat's picture pieces over the page bridge: the two menus, chart canvases and the
// image actions, driven from the test through `globalThis.pictures`.
import '../../../src/renderer/common/styles/base.css';
import { createApp, defineComponent, h, reactive, ref } from 'vue';
import ConfirmDialog from '../../../src/renderer/common/components/ConfirmDialog';
import { useConfirm } from '../../../src/renderer/common/confirm';
import { useToast } from '../../../src/renderer/common/toast';
import { rendererI18n } from '../../../src/renderer/messages/i18n';
import AttachmentContextMenu from '../../../src/renderer/features/pictures/AttachmentContextMenu.vue';
import ImageContextMenu from '../../../src/renderer/features/pictures/ImageContextMenu.vue';
import { useAttachmentActions } from '../../../src/renderer/features/pictures/attachment-actions';
import { useImageActions } from '../../../src/renderer/features/pictures/image-actions';
import { rasterizeImage } from '../../../src/renderer/features/pictures/image-data';
import ImageViewer from '../../../src/renderer/features/pictures/ImageViewer.vue';
import type { GalleryEntry } from '../../../src/renderer/features/pictures/image-viewer';
import EChartsCanvas from '../../../src/renderer/features/charts/EChartsCanvas.vue';
import { chartRendererLoads, loadChartRenderer, thumbnailSize } from '../../../src/renderer/features/charts/chart-renderer';
import type { EChartsStepOption } from '../../../src/renderer/features/charts/chart-types';
import { APP_LAYOUT } from '../../../src/app/testing/app-layout';

/**
 * Shared between the test and the Harness below. The test writes the menus, charts and gallery,
 * and the render function redraws because the object is reactive. The failed and viewerMenus lists
 * run the other way: component events fill them for the test to read.
 */
const state = reactive({
  imageMenu: { show: false, x: 0, y: 0, url: '', defaultName: 'image' },
  attachmentMenu: { show: false, x: 0, y: 0, filename: '', filePath: '' },
  charts: [] as Array<{ key: number; payload: EChartsStepOption; mode: string }>,
  failed: [] as Array<{ key: number; error: string }>,
  gallery: [] as GalleryEntry[],
  viewerMenus: [] as Array<{ x: number; y: number; url: string }>,
});
/**
 * Vue fills this ref when Harness mounts, so it is null until then. The ref itself is published
 * below, and a reader takes the current instance from its value.
 */
const viewer = ref<InstanceType<typeof ImageViewer> | null>(null);
/**
 * Counts up and is never reset, so a key is not used twice and Vue does not reuse one chart's
 * element for another.
 */
let key = 0;

(globalThis as { pictures?: unknown }).pictures = {
  state,
  rasterizeImage,
  imageActions: useImageActions(),
  attachmentActions: useAttachmentActions(),
  // A function rather than a list, so every call reads the toasts shown at that moment.
  toasts: () => useToast().toasts.map((t) => `${t.type}: ${t.message}`),
  chartLoads: chartRendererLoads,
  viewer,
  /** The renderer drawing the same payloads straight into sized boxes: the benchmark's baseline. */
  async drawDirect(payloads: EChartsStepOption[]): Promise<void> {
    const echarts = await loadChartRenderer();
    const host = document.createElement('div');
    document.body.appendChild(host);
    for (const payload of payloads) {
      const box = document.createElement('div');
      const size = thumbnailSize(payload);
      // The size has to be set, and the box attached to the document, before init, because ECharts
      // measures its container at that point.
      box.style.cssText = `width:${size.width}px;height:${size.height}px`;
      host.appendChild(box);
      // With lazyUpdate the drawing waits for the next frame, so the returned promise can resolve
      // before the charts are visible.
      echarts.init(box, null, { renderer: 'svg' }).setOption(payload.option, { notMerge: true, lazyUpdate: true });
    }
  },
  // The first call returns 1; its chart then sits in the element with data-chart="1", and a
  // drawing error is stored in state.failed under the same key.
  addChart(payload: EChartsStepOption, mode = 'thumb'): number {
    key += 1;
    state.charts.push({ key, payload, mode });
    return key;
  },
};

const Harness = defineComponent(() => {
  // Taken once in setup, while confirm.state is read inside the render function, so that opening
  // or closing the dialog triggers a redraw.
  const confirm = useConfirm();
  return () =>
    h('div', [
      h(
        'div',
        { class: 'charts' },
        state.charts.map((c) =>
          h('div', { key: c.key, 'data-chart': c.key, style: c.mode === 'preview' ? 'width:800px;height:500px' : '' }, [
            h(EChartsCanvas, { payload: c.payload, mode: c.mode, alt: 'chart', onFailed: (error: string) => state.failed.push({ key: c.key, error }) }),
          ]),
        ),
      ),
      h(ImageViewer, { ref: viewer, gallery: state.gallery, onImageMenu: (menu: { x: number; y: number; url: string }) => state.viewerMenus.push(menu) }),
      h(ImageContextMenu, { ...state.imageMenu, onClose: () => (state.imageMenu.show = false) }),
      h(AttachmentContextMenu, { ...state.attachmentMenu, onClose: () => (state.attachmentMenu.show = false) }),
      h(ConfirmDialog, {
        show: confirm.state.show,
        options: confirm.state.options,
        onConfirm: confirm.handleConfirm,
        onCancel: confirm.handleCancel,
        onClose: confirm.handleClose,
        onNeutral: confirm.handleNeutral,
      }),
    ]);
});

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown; appBridge?: unknown };
  // The bridge is installed only when the shell is there and no bridge exists yet. This is awaited
  // before mounting so that the components find appBridge when they start.
  if (scope.__bvtShell && !scope.appBridge) (await import('../../../src/bridge/page/install')).installAppBridge(APP_LAYOUT);
  const app = createApp(Harness);
  app.use(rendererI18n);
  app.mount('#app');
}

// When the bridge has to be loaded, mounting happens after this module has finished, so
// globalThis.pictures can exist before anything is on the page.
void start();
