// A small Vue root for a page whose user interface is not mounted yet: it names the page and
// shows the connection state read through the page's bridge. Page module.
import { createApp, defineComponent, h, ref, onBeforeUnmount } from "vue";

export function mountPageFrame(title: string, connectionState: (update: (state: string) => void) => () => void): void {
  const Frame = defineComponent({
    setup() {
      const state = ref("");
      const stop = connectionState((next) => (state.value = next));
      onBeforeUnmount(stop);
      return () =>
        h("main", { class: "demo-page-frame" }, [
          h("h1", title),
          h("p", { class: "demo-connection", "data-state": state.value }, state.value ? `连接状态：${state.value}` : "正在连接…"),
        ]);
    },
  });
  createApp(Frame).mount("#app");
}
