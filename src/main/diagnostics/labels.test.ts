import { describe, expect, it } from 'vitest';
import { crashKindLabel, describeCrashEvent, describeDumpHints, describeExceptionCode, formatExitCode } from './labels';
import { EXCEPTION_STREAM_TYPE, OOM_ANNOTATION_KEYS, parseMinidump } from './minidump';

const ACCESS_VIOLATION = '访问冲突（原生内存错误，不是应用脚本代码的异常）';

describe('crash labels', () => {
  it.each([
    [undefined, '-'],
    [null, '-'],
    [0, '0'],
    [139, '139'],
    [-1073741819, `-1073741819 (0xc0000005 ${ACCESS_VIOLATION})`],
    [-1073740940, '-1073740940 (0xc0000374 堆损坏（原生内存错误）)'],
    [-2147483645, '-2147483645 (0x80000003 触发断点)'],
    [-1, '-1 (0xffffffff)'],
  ])('formatExitCode(%s) is %s', (code, text) => {
    expect(formatExitCode(code)).toBe(text);
  });

  it.each([
    [1, 'EXC_BAD_ACCESS（非法内存访问） (0x1)'],
    [6, 'EXC_BREAKPOINT（断点/主动中止，常见于内存耗尽） (0x6)'],
    [4, '0x4'],
    [0xc00000fd, '0xc00000fd 栈溢出'],
    [-1073740791, '0xc0000409 栈缓冲区溢出'],
  ])('describeExceptionCode(%s) is %s', (code, text) => {
    expect(describeExceptionCode(code)).toBe(text);
  });

  it.each([
    [{ kind: 'renderer-gone', processType: 'renderer' }, '界面进程崩溃 (renderer)'],
    [{ kind: 'child-gone', processType: 'utility', serviceName: 'embedding' }, '子进程崩溃 (embedding)'],
    [{ kind: 'previous-exit' }, '上次运行异常退出'],
    [{ kind: 'odd-kind' }, 'odd-kind'],
  ])('describeCrashEvent(%o) is %s', (event, text) => {
    expect(describeCrashEvent(event)).toBe(text);
  });

  it('names an unknown kind by itself', () => {
    expect(crashKindLabel('main-unhandled')).toBe('主进程未处理的 Promise 拒绝');
    expect(crashKindLabel('other')).toBe('other');
  });

  it.each([
    [{}, ''],
    [{ heapOom: true, oomLocation: 'MarkCompactCollector' }, '脚本引擎堆内存耗尽（MarkCompactCollector）'],
    [{ heapOom: true }, '脚本引擎堆内存耗尽'],
    [{ oomLocation: 'Zone::New', exceptionCode: 1 }, '脚本引擎内存分配失败（Zone::New）；EXC_BAD_ACCESS（非法内存访问） (0x1)'],
    [{ heapOom: false, exceptionCode: 0xc0000005 }, `0xc0000005 ${ACCESS_VIOLATION}`],
  ])('describeDumpHints(%o) is %s', (hints, text) => {
    expect(describeDumpHints(hints)).toBe(text);
  });
});

/** A minidump header, a stream directory and stream data, laid out as the crash reporter writes them. */
function dump(options: { streams?: number; directoryAt?: number; entries?: Array<[type: number, size: number, offset: number]>; length?: number; tail?: Buffer } = {}): Buffer {
  const entries = options.entries ?? [];
  const directoryAt = options.directoryAt ?? 32;
  const body = Buffer.alloc(Math.max(options.length ?? 0, 32, directoryAt + entries.length * 12));
  body.write('MDMP', 0, 'latin1');
  body.writeUInt32LE(options.streams ?? entries.length, 8);
  body.writeUInt32LE(directoryAt, 12);
  entries.forEach(([type, size, offset], i) => {
    const at = directoryAt + i * 12;
    if (at + 12 > body.length) return;
    body.writeUInt32LE(type, at);
    body.writeUInt32LE(size, at + 4);
    body.writeUInt32LE(offset, at + 8);
  });
  return options.tail ? Buffer.concat([body, options.tail]) : body;
}

function withException(code: number): Buffer {
  const b = dump({ entries: [[3, 4, 40], [EXCEPTION_STREAM_TYPE, 16, 60]], length: 80 });
  b.writeUInt32LE(code, 68);
  return b;
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const flagAnnotation = (zeros: number, value: Buffer) => Buffer.concat([Buffer.from(OOM_ANNOTATION_KEYS.heapOom, 'latin1'), Buffer.alloc(zeros), value]);
const textAnnotation = (zeros: number, length: number, text: string) =>
  Buffer.concat([Buffer.from(OOM_ANNOTATION_KEYS.location, 'latin1'), Buffer.alloc(zeros), u32(length), Buffer.from(text, 'latin1')]);

describe('parseMinidump', () => {
  const cases: Array<[string, Buffer, object]> = [
    ['31 bytes', dump().subarray(0, 31), {}],
    ['an empty buffer', Buffer.alloc(0), {}],
    ['no signature', Buffer.alloc(64, 1), {}],
    ['65 streams', dump({ streams: 65, entries: [[EXCEPTION_STREAM_TYPE, 16, 40]], length: 200 }), {}],
    ['a directory past the end', dump({ streams: 3, directoryAt: 0xfffffff0 }), {}],
    ['a directory that ends past the end', dump({ streams: 4, directoryAt: 28, length: 40 }), {}],
    ['an exception stream past the end', dump({ entries: [[EXCEPTION_STREAM_TYPE, 16, 1000]], length: 60 }), {}],
    ['an exception stream of 11 bytes', dump({ entries: [[EXCEPTION_STREAM_TYPE, 11, 40]], length: 60 }), {}],
    ['an exception stream with an offset near 2^32', dump({ entries: [[EXCEPTION_STREAM_TYPE, 16, 0xfffffffc]], length: 60 }), {}],
    ['the exception stream', withException(0xc0000005), { exceptionCode: 0xc0000005 }],
    ['a heap flag after 1 zero byte', dump({ tail: flagAnnotation(1, u32(1)) }), { heapOom: true }],
    ['a heap flag after 8 zero bytes', dump({ tail: flagAnnotation(8, u32(1)) }), { heapOom: true }],
    ['a heap flag other than 1', dump({ tail: flagAnnotation(4, u32(2)) }), { heapOom: false }],
    ['a heap flag without zero bytes', dump({ tail: flagAnnotation(0, Buffer.from([1, 0, 0, 0])) }), {}],
    // nine zero bytes: the value is read after eight of them and is 0x01000000, not 1
    ['a heap flag after 9 zero bytes', dump({ tail: flagAnnotation(9, Buffer.from([1, 0, 0, 0])) }), { heapOom: false }],
    ['a heap flag cut short', dump({ tail: flagAnnotation(2, Buffer.from([1, 0])) }), {}],
    ['a heap flag key at the very end', dump({ tail: flagAnnotation(3, Buffer.alloc(0)) }), {}],
    ['a location', dump({ tail: textAnnotation(2, 8, 'Heap::Gc') }), { oomLocation: 'Heap::Gc' }],
    ['a location with trailing zero bytes', dump({ tail: textAnnotation(2, 6, 'Gc\0\0\0\0') }), { oomLocation: 'Gc' }],
    // a length whose low byte is zero reads as padding, so 255 is the longest text that reads back
    ['a location of 255 bytes', dump({ tail: textAnnotation(1, 255, 'a'.repeat(255)) }), { oomLocation: 'a'.repeat(255) }],
    ['a location of 257 bytes', dump({ tail: textAnnotation(1, 257, 'a'.repeat(257)) }), {}],
    ['a location of length 0', dump({ tail: textAnnotation(1, 0, '') }), {}],
    ['a location longer than the file', dump({ tail: textAnnotation(1, 50, 'short') }), {}],
    ['a location that is not printable', dump({ tail: textAnnotation(1, 3, 'a\x01b') }), {}],
    ['a location of zero bytes only', dump({ tail: textAnnotation(1, 3, '\0\0\0') }), {}],
  ];
  it.each(cases)('%s', (_name, bytes, hints) => {
    expect(parseMinidump(bytes)).toEqual(hints);
  });

  it('never throws on random bytes behind a valid signature', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 300; i++) {
      const b = Buffer.alloc(32 + Math.floor(random() * 400));
      for (let j = 0; j < b.length; j++) b[j] = Math.floor(random() * 256);
      b.write('MDMP', 0, 'latin1');
      if (i % 3 === 0) b.writeUInt32LE(Math.floor(random() * 70), 8);
      if (i % 5 === 0) Buffer.from(OOM_ANNOTATION_KEYS.location, 'latin1').copy(b, 32, 0, Math.min(b.length - 32, 19));
      expect(() => parseMinidump(b)).not.toThrow();
    }
  });

  it('reads only the first 8 MiB', () => {
    const big = dump({ length: 9 * 1024 * 1024 });
    flagAnnotation(1, u32(1)).copy(big, 8.5 * 1024 * 1024);
    expect(parseMinidump(big)).toEqual({});
  });
});
