// The face of the shell: the shared components and helpers the subsystems above it may use. The
// route table, the app root and the sign-in screen stay inside.

// Page components
export { default as AnalysisPager } from './components/AnalysisPager.vue'
export { default as AsyncState } from './components/AsyncState.vue'
export { default as ListPager } from './components/ListPager.vue'
export { default as AttachmentList } from './components/AttachmentList.vue'
export { default as BottomSheet } from './BottomSheet.vue'
export { default as BrandLockup } from './components/BrandLockup.vue'
export { default as FilePreview } from './components/FilePreview.vue'
export { default as IconLink } from './components/IconLink.vue'
export { default as AppIcon } from './components/AppIcon.vue'
export { default as JournalWayOut } from './components/JournalWayOut.vue'
export { default as ListHeader } from './components/ListHeader.vue'
export { default as ListSearchField } from './components/ListSearchField.vue'
export { default as ListTabs } from './components/ListTabs.vue'
export { default as PageHeader } from './components/PageHeader.vue'
export { PathLink, follow as followPathLink } from './components/path-link'
export { default as RefreshButton } from './components/RefreshButton.vue'
export { default as ProgressiveList } from './components/ProgressiveList.vue'
export { default as PendingAttachment } from './components/PendingAttachment.vue'
export { default as RichContent } from './components/RichContent.vue'
export { default as SecondaryLink } from './components/SecondaryLink.vue'
export { default as TaskActionBar } from './components/TaskActionBar.vue'
export { confirmDialog, type ConfirmRequest } from './components/confirm-dialog'
export { fetchPublicEntry } from './public-entry-client'
export { showShellToast } from './toast'
export { preloadShellToast } from './toast'
export { warmRichText } from './rich-text/rich-text-loader'
export { renderRichTextAhead } from './rich-text/render-ahead'
export { BlockSplitter } from './rich-text/block-splitter'

// Navigation, motion and the Android back button
export { useBeforeUnloadPrompt } from './before-unload'
export { pushOverlayCloser } from './overlay-stack'
export { motionDirective } from './motion-directive'
export { canAnimate, onReducedMotion, prefersReducedMotion, scrollBehavior } from './motion-preference'
export { afterPress } from './after-press'
export { signInCoverLifted } from './sign-in-warmup-cover'

// Plain helpers
export { formatDate } from './format-date'
export { matchesSearch, searchNeedle } from './list-search'
export { useProgressiveList } from './progressive-list'
export { pacedSteps } from './paced-steps'
export { whenIdle } from './when-idle'
export { afterPaint, inNextFrame } from './after-paint'
export { itemKey, serviceText } from './service-text'
export { parseServiceTime } from './service-time'
export { queryPageMember } from './page-member'
export { default as VisuallyHidden } from './components/VisuallyHidden.vue'

// Screens and sheets loaded on first use by the subsystems above
export const loadBottomSheet = () => import('./BottomSheet.vue')
/**
 * The import sits inside a function, so loading this index doesn't load the viewer; the first call
 * does. A bare `import()` or a static re-export here would bring the viewer in for everything that
 * uses the index. The promise gives the module's namespace, not a component, so the caller picks
 * the export it needs, and it rejects when the module can't be loaded. Later calls after a
 * successful load get the same module instance. Subsystems above the shell need this entry,
 * because the layer rule lets them reach the shell only through its index and counts a dynamic
 * import as an import.
 */
export const loadImageViewer = () => import('./file-preview/image-viewer-kit')
