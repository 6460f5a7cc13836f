// Artifact previews: the renderer of a local file and the content the canvas shows for it.

export { ARTIFACT_PREVIEW_MAX_BYTES, previewArtifactFromFile, tryPreviewArtifactFromFile, type OfficePreview, type OfficeRenderer } from './preview';
export { rendererForExtension, type ArtifactRenderer } from './renderers';
