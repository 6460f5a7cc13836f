// Which view shows each renderer kind of the canvas, and its icon. A view is a module of its own,
// fetched the first time an artifact of its kind is shown; a kind whose view has not landed has none.
import { defineAsyncComponent, type Component } from 'vue';
import { ARTIFACT_RENDERERS, type ArtifactRendererCapability, type ArtifactRendererKind } from './artifact-files';

export type ArtifactIcon = 'document' | 'spreadsheet' | 'code' | 'web' | 'browser' | 'picture' | 'pdf';

interface ViewRow {
  view: (() => Promise<Component>) | null;
  icon: ArtifactIcon;
}

export const ARTIFACT_RENDERER_VIEWS: Readonly<Record<ArtifactRendererKind, ViewRow>> = {
  document: { view: () => import('./views/DocumentRenderer.vue'), icon: 'document' },
  spreadsheet: { view: () => import('./views/SpreadsheetRenderer.vue'), icon: 'spreadsheet' },
  markdown: { view: () => import('./views/MarkdownRenderer.vue'), icon: 'code' },
  html: { view: () => import('./views/HtmlRenderer.vue'), icon: 'web' },
  browser: { view: () => import('./views/BrowserRenderer.vue'), icon: 'browser' },
  image: { view: null, icon: 'picture' },
  pdf: { view: null, icon: 'pdf' },
};

const loaded = new Map<string, Component>();

export function artifactRendererInfo(kind: string): (ArtifactRendererCapability & ViewRow) | undefined {
  const capability = ARTIFACT_RENDERERS[kind as ArtifactRendererKind];
  return capability && { ...capability, ...ARTIFACT_RENDERER_VIEWS[kind as ArtifactRendererKind] };
}

/** The kind's view, fetched on first use and kept; nothing for a kind without one. */
export function artifactRendererComponent(kind: string): Component | undefined {
  const view = ARTIFACT_RENDERER_VIEWS[kind as ArtifactRendererKind]?.view;
  if (!view) return undefined;
  let component = loaded.get(kind);
  if (!component) loaded.set(kind, (component = defineAsyncComponent(view)));
  return component;
}

export function artifactRendererIcon(kind: string): ArtifactIcon {
  return ARTIFACT_RENDERER_VIEWS[kind as ArtifactRendererKind]?.icon ?? 'document';
}

export const rendererComponentOf = artifactRendererComponent;
export const rendererIconOf = artifactRendererIcon;
