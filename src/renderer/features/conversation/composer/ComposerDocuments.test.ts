// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { resetFileIconCache } from '../../../common/file-icons/file-kinds';
import SystemFileIcon from '../../../common/file-icons/SystemFileIcon.vue';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import ComposerDocuments from './ComposerDocuments.vue';

/**
 * The first test looks for this percent as the text "30%", so the two have to change together.
 */
const progress = { requestId: 'r', fileIndex: 0, fileCount: 1, filename: 'a.pdf', fileSize: 1, status: 'parsing', phase: 'loading', percent: 30 } as const;

beforeEach(resetFileIconCache);
// The second test waits on real setTimeout calls, so fake timers left over from the first would
// keep it waiting until it timed out.
afterEach(() => {
  vi.useRealTimers();
  removePageBridge();
});

describe('document rows of the composer', () => {
  it('shows parse progress only once parsing has lasted 200 ms, and marks a failed document', async () => {
    vi.useFakeTimers();
    const wrapper = mount(ComposerDocuments, { props: { uploadedDocs: [{ filename: 'bad.pdf', error: 'Invalid PDF structure.' }], parsingDocs: [progress] } });
    // 199 ms and then 1 ms more pin the 200 ms limit from both sides.
    await vi.advanceTimersByTimeAsync(199);
    expect(wrapper.find('[data-testid="parse-rows"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('.composer-parse-row').text()).toContain('30%');
    expect(wrapper.find('.composer-doc.failed').attributes('title')).toBe('Invalid PDF structure.');
    // No timer is advanced after this, so the rows have to go as soon as the list is empty.
    await wrapper.setProps({ parsingDocs: [] } as never);
    expect(wrapper.find('[data-testid="parse-rows"]').exists()).toBe(false);
  });
});

describe('SystemFileIcon', () => {
  it('shows only the answer of its newest request and keeps its fallback while it has none', async () => {
    // Keeps each request's resolve function under its path, which lets the test answer the
    // requests in whatever order it likes.
    const answers: Record<string, (value: unknown) => void> = {};
    installPageBridge({ localFs: { getFileIcon: (path: string) => new Promise((resolve) => (answers[path] = resolve)) } } as never);
    const wrapper = mount(SystemFileIcon, { props: { filePath: '/a/old.pdf' }, slots: { default: '<i class="glyph"></i>' } });
    // The path changes while the first request is still open, so two answers are now outstanding.
    await wrapper.setProps({ filePath: '/a/new.docx' } as never);
    answers['/a/new.docx']({ success: true, dataUrl: 'data:image/png;base64,NEW' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The older request is answered last. A component that took whichever answer arrived latest
    // would end up showing OLD here.
    answers['/a/old.pdf']({ success: true, dataUrl: 'data:image/png;base64,OLD' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
    expect(wrapper.find('img').attributes('src')).toBe('data:image/png;base64,NEW');
    // The slot's glyph is the fallback, so it must give way once an image is there.
    expect(wrapper.find('.glyph').exists()).toBe(false);
  });
});
