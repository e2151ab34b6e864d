import { defineAsyncComponent } from 'vue';

/** The rich-text editor is its own chunk, loaded when a form that has one opens. */
export const RichTextEditor = defineAsyncComponent(() => import('./RichTextEditor.vue'));
