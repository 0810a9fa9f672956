/*
 * Checks that action bars move into the shell's target element and that `taskActionBarActive` is
 * true exactly while such a bar is in use. The flag is shared by the whole module, so each test
 * ends by unmounting its page. Covered are two bars at once, a bar without a shell, and a bar on a
 * kept-alive screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, KeepAlive, onBeforeUnmount, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { provideTaskActionRegistry, taskActionBarActive } from '../task-action-registry'
import TaskActionBar from './TaskActionBar.vue'

// Stands in for the shell: announces the registry and offers the target element after the page.
const Shell = defineComponent({
  setup(_, { slots }) {
    // The registry outlives the component unless released; a shell left announced would reach the
    // later test that mounts a bar without one.
    const release = provideTaskActionRegistry()
    onBeforeUnmount(release)
    return () => h('div', [h('main', slots.default?.()), h('div', { id: 'task-actions' })])
  },
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('TaskActionBar', () => {
  it('moves two bars into the shell and hides the tabs until both are gone', async () => {
    const shown = ref([true, true])
    const page = mount(Shell, {
      slots: {
        // The index key ties each bar to its place, so hiding the first unmounts that one and
        // leaves the second instance untouched.
        default: () => shown.value.map((on, index) => (on ? h(TaskActionBar, { key: index, label: `操作${index}` }, () => h('button', `按钮${index}`)) : null)),
      },
      attachTo: document.body,
    })
    // The target is rendered after the page that holds the bars, so the move is checked only once
    // pending updates have run.
    await new Promise((resolve) => setTimeout(resolve))
    const target = document.getElementById('task-actions')!
    expect(target.querySelectorAll('section[aria-label]')).toHaveLength(2)
    expect(taskActionBarActive.value).toBe(true)
    shown.value = [false, true]
    await new Promise((resolve) => setTimeout(resolve))
    // One bar is still there: the flag must not fall when just the first of two leaves.
    expect(taskActionBarActive.value).toBe(true)
    shown.value = [false, false]
    await new Promise((resolve) => setTimeout(resolve))
    expect(taskActionBarActive.value).toBe(false)
    page.unmount()
  })

  it('stays in the page and hides nothing outside the shell', async () => {
    const page = mount(TaskActionBar, { props: { label: '作答操作' }, slots: { default: '<button>提交</button>' }, attachTo: document.body })
    await new Promise((resolve) => setTimeout(resolve))
    expect(page.find('section[aria-label="作答操作"]').exists()).toBe(true)
    expect(taskActionBarActive.value).toBe(false)
    page.unmount()
  })

  it('lets the tabs back while its kept-alive screen is left, and takes them again on return', async () => {
    // Both screens are defined once, outside the render function: `KeepAlive` caches by component
    // type, and a new type on each render would never be found again.
    const BarScreen = defineComponent(() => () => h(TaskActionBar, { label: '作答操作' }, () => h('button', '提交')))
    const OtherScreen = defineComponent(() => () => h('p', '别的页面'))
    const onBarScreen = ref(true)
    // Leaving a kept-alive screen deactivates it without unmounting, so a bar that cleaned up only
    // on unmount would keep the tabs hidden.
    const page = mount(Shell, {
      slots: { default: () => h(KeepAlive, null, [onBarScreen.value ? h(BarScreen) : h(OtherScreen)]) },
      attachTo: document.body,
    })
    await new Promise((resolve) => setTimeout(resolve))
    expect(taskActionBarActive.value).toBe(true)
    onBarScreen.value = false
    await new Promise((resolve) => setTimeout(resolve))
    expect(taskActionBarActive.value).toBe(false)
    // The bar's elements must leave the target as well, or the buttons of a hidden screen would
    // stay usable.
    expect(document.getElementById('task-actions')!.children).toHaveLength(0)
    onBarScreen.value = true
    await new Promise((resolve) => setTimeout(resolve))
    expect(taskActionBarActive.value).toBe(true)
    expect(document.querySelector('#task-actions section[aria-label="作答操作"]')).not.toBeNull()
    page.unmount()
  })
})
