import type { MessageGroup } from '../types';

// Thinking labels, and under "waitingForModel." the phrases shown while the model is awaited.
export const aiMessages = {
  'ai.thinking_process': ['思考过程', 'Thinking Process'],
  'ai.preparing': ['正在准备...', 'Preparing...'],
  'ai.waitingForModel.diving': ['深潜中', 'Diving'],
  'ai.waitingForModel.scanning': ['声呐扫描中', 'Scanning'],
  'ai.waitingForModel.waitingWave': ['等浪来', 'Waiting for the wave'],
  'ai.waitingForModel.booting': ['大脑开机中', 'Booting up'],
  'ai.waitingForModel.neurons': ['神经元连线中', 'Neurons connecting'],
  'ai.waitingForModel.inspiration': ['灵感加载中', 'Loading inspiration'],
  'ai.waitingForModel.calling': ['正在呼唤模型', 'Calling the model'],
  'ai.waitingForModel.easter.coffee': ['Brevanta在喝咖啡', 'Brevanta is having coffee'],
  'ai.waitingForModel.easter.bribingGpu': ['正在贿赂 GPU', 'Bribing the GPU'],
  'ai.waitingForModel.easter.quantum': ['量子纠缠中', 'Quantum entangling'],
  'ai.waitingForModel.easter.yoda': ['召唤尤达大师', 'Summoning Yoda'],
  'ai.waitingForModel.easter.haggling': ['和模型砍价中', 'Haggling with the model'],
  'ai.waitingForModel.slow.slacking': ['模型可能在摸鱼', 'The model might be slacking'],
  'ai.waitingForModel.slow.patience': ['仍在等待，耐心是美德', 'Still waiting—patience is a virtue'],
  'ai.waitingForModel.slow.deepBreath': ['对方正在深呼吸', 'It\'s taking a deep breath'],
  'ai.waitingForModel.slow.novel': ['也许它在写长篇大论', 'Maybe it\'s writing a novel'],
  'ai.waitingForModel.slow.almostThere': ['快好了，真的…', 'Almost there, really…'],
} as const satisfies MessageGroup;
