// The companion and sample stages: the tab's chat panel filling a container of the kind's own class.
import { defineAsyncComponent, defineComponent, h, type PropType } from 'vue';
import './workbench-stage.css';

// the chat panel is a module of its own, as in the terminal tab view
const AiPanel = defineAsyncComponent(() => import('../../../../renderer/features/conversation/panel/AiPanel.vue'));

function chatStage(name: string, stageClass: string) {
  return defineComponent({
    name,
    props: { tab: { type: Object as PropType<{ id: string } & Record<string, unknown>>, required: true }, isActive: { type: Boolean, required: true } },
    setup: (props) => () => h('div', { class: ['workbench-stage', stageClass], 'data-tab-id': props.tab.id }, [h(AiPanel, { tabId: props.tab.id, tabActive: props.isActive })]),
  });
}

export const CompanionWorkbench = chatStage('CompanionWorkbench', 'companion-workbench');
export const SampleWorkbench = chatStage('SampleWorkbench', 'sample-workbench');
