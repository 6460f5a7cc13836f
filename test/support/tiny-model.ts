// Generates a tiny BERT-shaped sentence-embedding model folder that the real runtime loads offline:
// a WordPiece tokenizer over letters, digits and a few Chinese characters, and an ONNX graph that
// looks each token up in a seeded embedding table (mean pooling happens in the pipeline).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

/**
 * An ES module has no `require` of its own, so one is made from this module's URL to load
 * onnx-proto as CommonJS; the cast on the next line gives the result its types back.
 */
const require = createRequire(import.meta.url);
const { onnx } = require('onnx-proto') as typeof import('onnx-proto');

/**
 * The order fixes the ids: [PAD] 0, [UNK] 1, [CLS] 2, [SEP] 3, [MASK] 4. tokenizerJson takes the
 * index as each token's id and also writes 2 and 3 out by hand, so a reordering must change both.
 */
const SPECIAL = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789'.split('');
const CJK = '我们你的是在有一个中文知识库检索向量模型北京天安门学习机器人工智能'.split('');

/**
 * A token's place here is its id and its row in the embedding table: "a" is 5, "##a" is 41 and the
 * first Chinese character 77. With the "##" forms any word of these letters and digits splits into
 * known pieces ("ab1" gives a, ##b, ##1). The Set keeps ids unbroken should a character be listed
 * twice.
 */
export function tinyVocab(): string[] {
  return [...SPECIAL, ...LETTERS, ...LETTERS.map((c) => `##${c}`), ...new Set(CJK)];
}

function seededTable(rows: number, dim: number, seed: number): Float32Array {
  const out = new Float32Array(rows * dim);
  // The seed is taken as an unsigned 32-bit number and 0 becomes 1, so seeds 0 and 1 give the same
  // table.
  let s = seed >>> 0 || 1;
  for (let i = 0; i < out.length; i++) {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and be
    // rounded; `>>> 0` makes the result unsigned, which holds the values below within -0.5 to 0.5.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s / 0xffffffff - 0.5;
  }
  return out;
}

/**
 * Both dimensions are symbolic, so one model takes batches of any size and length.
 */
function int64Input(name: string): import('onnx-proto').onnx.IValueInfoProto {
  return {
    name,
    type: { tensorType: { elemType: onnx.TensorProto.DataType.INT64, shape: { dim: [{ dimParam: 'batch' }, { dimParam: 'sequence' }] } } },
  };
}

/** The ONNX bytes: Gather(table, input_ids) → last_hidden_state [batch, sequence, dim]. */
export function tinyModelBytes(vocabSize: number, dim: number, seed = 7): Uint8Array {
  // The same sizes and seed give the same weights, so vectors can be compared between runs.
  const table = seededTable(vocabSize, dim, seed);
  // Gather on axis 0 swaps each id for its row: ids of shape [2, 5] with dim 512 come out as [2,
  // 5, 512]. No node reads attention_mask, so the mask leaves this output unchanged.
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'bvt-tests',
    graph: {
      name: 'tiny',
      initializer: [
        {
          name: 'table',
          dims: [vocabSize, dim],
          dataType: onnx.TensorProto.DataType.FLOAT,
          rawData: new Uint8Array(table.buffer),
        },
      ],
      node: [{ opType: 'Gather', input: ['table', 'input_ids'], output: ['last_hidden_state'], attribute: [{ name: 'axis', i: 0, type: onnx.AttributeProto.AttributeType.INT }] }],
      input: [int64Input('input_ids'), int64Input('attention_mask')],
      output: [
        {
          name: 'last_hidden_state',
          type: {
            tensorType: {
              elemType: onnx.TensorProto.DataType.FLOAT,
              shape: { dim: [{ dimParam: 'batch' }, { dimParam: 'sequence' }, { dimValue: dim }] },
            },
          },
        },
      ],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/**
 * Text is lowercased and Chinese characters are set apart, so each is a word of its own and needs
 * no "##" form. A word with a piece outside the vocabulary becomes [UNK] as a whole.
 */
function tokenizerJson(vocab: string[]): unknown {
  const ids = Object.fromEntries(vocab.map((token, i) => [token, i]));
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map((content, id) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true })),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [2], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [3], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab: ids },
  };
}

export interface TinyModelOptions {
  /** Vector length; the default matches the shipped model's table entry. */
  dim?: number;
  /**
   * Left out, it falls to the default of tinyModelBytes, 7.
   */
  seed?: number;
  /** Write the weights as "model.onnx" instead of the quantised file name. */
  fullPrecisionOnly?: boolean;
}

/** Writes a loadable model folder at `dir` and answers the file paths written. */
export function writeTinyModel(dir: string, options: TinyModelOptions = {}): string[] {
  const dim = options.dim ?? 512;
  const vocab = tinyVocab();
  // config.json, the tokenizer and the graph must agree on vocabulary and dim, so all are built
  // from the same two values. The weights are 32-bit floats under either file name.
  const files: [string, string | Uint8Array][] = [
    ['config.json', JSON.stringify({ model_type: 'bert', hidden_size: dim, vocab_size: vocab.length, max_position_embeddings: 512 })],
    ['tokenizer.json', JSON.stringify(tokenizerJson(vocab))],
    [
      'tokenizer_config.json',
      JSON.stringify({ tokenizer_class: 'BertTokenizer', do_lower_case: true, model_max_length: 512, cls_token: '[CLS]', sep_token: '[SEP]', unk_token: '[UNK]', pad_token: '[PAD]', mask_token: '[MASK]' }),
    ],
    [options.fullPrecisionOnly ? 'onnx/model.onnx' : 'onnx/model_quantized.onnx', tinyModelBytes(vocab.length, dim, options.seed)],
  ];
  const written: string[] = [];
  for (const [rel, content] of files) {
    const file = path.join(dir, rel);
    // Creates `dir` itself as well as its onnx subfolder, and does nothing where they exist; files
    // already there are overwritten.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    written.push(file);
  }
  return written;
}
