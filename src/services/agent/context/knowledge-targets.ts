// Which context-knowledge documents a finished run updates: the personal one and the hosts it touched.

const PERSONAL = 'personal';

export interface KnowledgeUpdateTargets {
  personal: boolean;
  hostIds: string[];
}

/**
 * Drops empty and repeated host ids and reports the personal document through the flag, never as a
 * host id.
 */
export function resolveKnowledgeUpdateTargets({
  terminalType,
  sessionHostId,
  operatedHostIds = [],
}: {
  terminalType?: string;
  sessionHostId?: string;
  operatedHostIds?: readonly (string | undefined)[];
}): KnowledgeUpdateTargets {
  const hosts = [...new Set(operatedHostIds.filter((id): id is string => !!id))];
  if (terminalType === 'assistant') return { personal: true, hostIds: hosts.filter((id) => id !== PERSONAL) };
  // A missing or empty session host counts as personal.
  const session = sessionHostId || PERSONAL;
  // The session host comes first: session A with operated B, A gives A, B.
  const hostIds = [...new Set([...(session === PERSONAL ? [] : [session]), ...hosts])].filter((id) => id !== PERSONAL);
  return { personal: session === PERSONAL, hostIds };
}
