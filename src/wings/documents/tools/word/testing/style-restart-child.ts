// A second start of the application on the same user-data folder: it loads the Word style store the
// way the first style operation does and prints what it found as one JSON line.
// Arguments: user-data folder, "knowledge" (a knowledge service over that folder) or "file".

import path from 'node:path';
import { setUserDataDir } from '../../../../../platform/paths';
import { createLogger } from '../../../../../platform/logger';
import { Bm25Index } from '../../../../../services/knowledge/bm25-index';
import { DocumentChunker } from '../../../../../services/knowledge/document-chunker';
import { EmbeddingService } from '../../../../../services/knowledge/embedding.service';
import { KnowledgeService } from '../../../../../services/knowledge/knowledge.service';
import { ModelManager } from '../../../../../services/knowledge/model-manager';
import { VectorStorage } from '../../../../../services/knowledge/vector-storage';
import '../../writing';
import type { StyleKnowledge } from '../../../node/styles-store';
import { createWordStyleStore } from '../styles';

const [userData, mode] = process.argv.slice(2);
setUserDataDir(userData);
const log = createLogger('RestartChild');
let knowledge: StyleKnowledge | null = null;
if (mode === 'knowledge') {
  const settings = { get: (key: string) => (key === 'knowledgeSettings' ? { enabled: true, embeddingMode: 'local', localModel: 'lite' } : undefined), set: () => {} };
  const models = new ModelManager({ bundledRoot: path.join(userData, 'bundled'), downloadRoot: path.join(userData, 'models', 'embedding'), log });
  const bm25 = new Bm25Index({ indexPath: path.join(userData, 'knowledge', 'bm25-index.json'), log });
  // cast: the settings and the model stand-ins have the few members a style lookup reaches
  const service = new KnowledgeService(settings as never, { chat: async () => '0' } as never, null, {
    modelManager: models,
    embedding: new EmbeddingService({ modelManager: models, useWorker: false, log }),
    vectors: new VectorStorage({ storagePath: path.join(userData, 'knowledge', 'lancedb'), useWorker: false, log }),
    bm25,
    chunker: new DocumentChunker(),
    log,
    userDataDir: userData,
  });
  knowledge = service;
}

const wordStyleStore = createWordStyleStore(() => knowledge);
await wordStyleStore.load();
const resolved = wordStyleStore.resolveForGeneration();
process.stdout.write(`${JSON.stringify({
  styles: wordStyleStore.list(),
  defaultName: wordStyleStore.getDefaultName(),
  generatesWith: resolved.name,
})}\n`);
process.exit(0);
