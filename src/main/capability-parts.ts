// The capabilities' parts of the main process, folded into the kinds of list the start-up reads: the
// channels, the registry rows, the built-in services and the neighbours the core takes of them. A
// process without a capability has none of its parts: its neighbours are null and the core goes on
// as a build without it.
import type { SavePastedImageResult } from '../bridge/contracts/workspace';
import type { OfficePreview } from '../services/artifact-preview/preview';
import type { MainToolSetNeighbours } from './agent-lists';
import type { LanguagePort } from '../services/messages/types';
import type { DocumentParserPort, KnowledgeRefusalPort } from '../shared/document-ports';
import type { Placed } from '../shared/placement';
import { MAIN_CAPABILITIES } from './capabilities';
import { capabilityHost, type CapabilityHost } from './capability-host';
import type { MainContext } from './main-context';
import type { MainServiceFactories, MainServiceFactory, MainServices } from './main-services';
import type { ServiceSlots } from './service-slots';

/** The registry rows a capability may bring, by id. */
export type CapabilityServiceId = 'documentParserService';
/** The services every build has, when it carries the capability that builds them. */
export type CapabilityBuiltInId = 'contextKnowledgeService';

export interface CapabilityServiceRow<K extends CapabilityServiceId> {
  /** The row it follows in the registry's table. */
  after: string;
  lazy: boolean;
  label?: string;
  factory: MainServiceFactory<K>;
}

/** What the core's own channels and tools take of the documents. */
export interface MainDocuments {
  parser(host: CapabilityHost): Promise<DocumentParserPort>;
  excel(parser: () => Promise<DocumentParserPort>): NonNullable<MainToolSetNeighbours['excel']>;
  officePreview: OfficePreview;
  knowledgeRefusal(language: LanguagePort): KnowledgeRefusalPort;
  pastedImages: {
    save(dataUrl: unknown, suggestedName?: unknown): Promise<SavePastedImageResult>;
    delete(target: unknown): { success: boolean };
  };
}

/** A capability as the main process reads it. */
export interface MainCapability {
  readonly id: string;
  readonly main: {
    readonly handlers: readonly Placed<(host: CapabilityHost) => void>[];
    readonly services?: { readonly [K in CapabilityServiceId]?: CapabilityServiceRow<K> };
    readonly builtIns?: { readonly [K in CapabilityBuiltInId]?: (ctx: MainContext) => MainServices[K] };
    readonly documents?: MainDocuments;
  };
}

/** A channel registration at its place in the list. */
export interface HandlerEntry {
  id: string;
  register(ctx: MainContext): void;
}

export interface MainCapabilityParts {
  handlers: readonly Placed<HandlerEntry>[];
  services: { readonly [K in CapabilityServiceId]?: CapabilityServiceRow<K> };
  builtIns: { readonly [K in CapabilityBuiltInId]?: (ctx: MainContext) => MainServices[K] };
  documents: MainDocuments | null;
}

/** The parts of the given capabilities; a kind two of them fill is a mistake in the list. */
export function mainPartsOf(capabilities: readonly MainCapability[], hostOf: (ctx: MainContext) => CapabilityHost): MainCapabilityParts {
  const parts: { -readonly [K in keyof MainCapabilityParts]: MainCapabilityParts[K] } = { handlers: [], services: {}, builtIns: {}, documents: null };
  for (const { id, main } of capabilities) {
    parts.handlers = [...parts.handlers, ...main.handlers.map(({ after, item }) => ({ after, item: { id, register: (ctx: MainContext) => item(hostOf(ctx)) } }))];
    parts.services = joined(parts.services, main.services ?? {}, id);
    parts.builtIns = joined(parts.builtIns, main.builtIns ?? {}, id);
    if (main.documents) {
      if (parts.documents) throw new Error(`Two capabilities bring the documents (${id})`);
      parts.documents = main.documents;
    }
  }
  return parts;
}

function joined<T extends object>(into: T, more: T, id: string): T {
  for (const key of Object.keys(more)) if (Object.hasOwn(into, key)) throw new Error(`Two capabilities fill ${key} (${id})`);
  return { ...into, ...more };
}

/** The factories of the capabilities' registry rows, as a build's slots bring them. */
export function capabilitySlotsOf(parts: Pick<MainCapabilityParts, 'services'>): ServiceSlots {
  const services: MainServiceFactories = {};
  const { documentParserService } = parts.services;
  if (documentParserService) services.documentParserService = documentParserService.factory;
  return { services };
}

let parts: MainCapabilityParts | undefined;

/** The parts of this desktop's capabilities, folded once. */
export function mainParts(): MainCapabilityParts {
  return (parts ??= mainPartsOf(MAIN_CAPABILITIES, capabilityHost));
}

/** The desktop's capabilities' slots. */
export const capabilitySlots = (): ServiceSlots => capabilitySlotsOf(mainParts());
