// The login page: sign-in by password or SMS code and the password reset, every action sent to
// the host as one request through the `demoAuth` bridge. The page never sees a token; failures
// and notices go to the shared toast. Page module (Vue, DOM).
import { computed, defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType, type VNode } from "vue";
import { showToast } from "../client/toast";
import { demoIcon } from "./demo_icons";

/**
 * "reset" is a third state of the same card, not a tab: card leaves the tab row out in it, and a
 * successful reset sets the mode back to "password".
 */
export type LoginMode = "password" | "sms" | "reset";
/**
 * "config" goes out by itself on mount, with no form fields; the other three go through send.
 * "login" covers both the password and the SMS form, so the mode travels with it to tell them
 * apart.
 */
export type LoginAction = "config" | "login" | "code" | "reset";

export interface DemoAuthBridge {
  /**
   * The resolved value is read only for "config". For the other actions a resolved promise alone
   * counts as success, and a rejection carries the text to show.
   */
  submit(request: unknown): Promise<unknown>;
}

/**
 * Counted from the moment the host's answer arrives, not from the click. The deadline lives in
 * component state, so a freshly mounted page starts without a cooldown.
 */
export const codeCooldownMs = 60_000;
export const configMissingText = "客户端服务配置缺失，请联系管理员。";
export const shellName = "Electron";

/**
 * The last group takes line breaks too, so a text of several lines survives whole. For example,
 * "Error invoking remote method 'auth': Error: 账号不存在" gives "账号不存在".
 */
const remoteWrapper = /^Error invoking remote method '[^']*':\s*Error:\s*([\s\S]*)$/;

// The page's own failure text: the host's refusals and the server's texts as they are, only the
// remote-method wrapper and a leading "Error:" taken off.
export function readableError(failure: unknown, fallback: string): string {
  // null and undefined become an empty text, so the fallback is shown instead of the word
  // "undefined". Other values that are not an Error are shown in their string form.
  const message = failure instanceof Error ? failure.message : failure === undefined || failure === null ? "" : String(failure);
  const rest = remoteWrapper.exec(message)?.[1]?.trim();
  if (rest) return rest;
  const plain = message.replace(/^Error:\s*/, "").trim();
  return plain || fallback;
}

/**
 * key picks the entry of fields to bind, the input's name and the class suffix, so a new key also
 * needs an entry in fields.
 */
interface FieldSpec {
  key: "account" | "secret" | "newPassword";
  label: string;
  type: string;
  autocomplete: string;
  inputmode: string;
}

export const LoginPage = defineComponent({
  name: "LoginPage",
  props: {
    auth: { type: Object as PropType<DemoAuthBridge>, required: true },
  },
  setup(props) {
    const mode = ref<LoginMode>("password");
    const busy = ref(false);
    const error = ref("");
    const notice = ref("");
    // Starts true, so the form can be used while the config request is still running and stays
    // usable if that request fails. Only an answer that does not say ready turns it off.
    const configReady = ref(true);
    const showSecret = ref(false);
    const showNewPassword = ref(false);
    const retryAt = ref(0);
    // A reactive copy of the time: cooling and the countdown are worked out again only when this
    // ref changes, since Vue does not track Date.now() itself.
    const clock = ref(Date.now());
    const fields = ref({ account: "", secret: "", newPassword: "" });

    // The empty text is skipped because it only clears the last one. send clears both refs before
    // each request, so the same failure twice in a row still counts as a change and is toasted
    // again.
    watch(error, (text) => text && showToast(text));
    watch(notice, (text) => text && showToast(text));

    let ticker: ReturnType<typeof setInterval> | undefined;
    onMounted(() => {
      document.title = "登录 QuarnIM";
      ticker = setInterval(() => (clock.value = Date.now()), 1000);
      props.auth.submit({ action: "config" }).then(
        (answer) => {
          // A null answer, a missing field or a merely truthy value such as "yes" all count as not
          // ready.
          configReady.value = (answer as { ready?: unknown } | null)?.ready === true;
          if (!configReady.value) error.value = configMissingText;
        },
        (failure: unknown) => {
          error.value = readableError(failure, "登录服务初始化失败");
        },
      );
    });
    onBeforeUnmount(() => clearInterval(ticker));

    const cooling = computed(() => clock.value < retryAt.value);
    const accountEmpty = computed(() => fields.value.account === "");
    const sendCodeDisabled = computed(() => busy.value || accountEmpty.value || cooling.value);
    const submitDisabled = computed(
      () =>
        busy.value ||
        !configReady.value ||
        accountEmpty.value ||
        fields.value.secret === "" ||
        (mode.value === "reset" && fields.value.newPassword === ""),
    );

    // The account and the code cooldown survive a change of mode. secret has to go, because it
    // holds a password in one mode and an SMS code in the other two.
    function changeMode(next: LoginMode): void {
      mode.value = next;
      fields.value.secret = "";
      fields.value.newPassword = "";
      showSecret.value = false;
      showNewPassword.value = false;
      error.value = "";
      notice.value = "";
    }

    async function send(action: "login" | "reset" | "code"): Promise<void> {
      // A second event can arrive before Vue has redrawn the buttons as disabled, so the busy test
      // here is what keeps requests to one at a time.
      if (busy.value || !configReady.value) return;
      if (action === "code" && cooling.value) return;
      busy.value = true;
      error.value = "";
      notice.value = "";
      const { account, secret, newPassword } = fields.value;
      try {
        await props.auth.submit({ action, mode: mode.value, account, secret, newPassword });
        if (action === "code") {
          // One reading of the time serves both refs, so the countdown opens at 60. With clock
          // left 400 ms behind, 60,400 ms would remain and rounding up would show 61.
          const now = Date.now();
          clock.value = now;
          retryAt.value = now + codeCooldownMs;
          notice.value = "验证码已发送，请在短信中查看";
        } else {
          // Reached only on success: after a failure the typed values stay for another attempt,
          // and sending a code leaves them alone too.
          fields.value.secret = "";
          fields.value.newPassword = "";
          if (action === "reset") {
            mode.value = "password";
            notice.value = "密码已重置，请重新登录";
          }
        }
      } catch (failure) {
        error.value = readableError(failure, "操作失败");
      } finally {
        // Runs after a failure as well; otherwise one rejected request would leave the inputs and
        // buttons disabled for good.
        busy.value = false;
      }
    }

    function submitForm(event: Event): void {
      event.preventDefault();
      if (submitDisabled.value) return;
      void send(mode.value === "reset" ? "reset" : "login");
    }

    const brandRow = (extra: string) =>
      h("div", { class: ["demo-login-brand", extra] }, [demoIcon("brand"), h("span", { class: "demo-login-brand-name" }, "Quarn IM")]);

    // The explicit type "button" matters: a button inside a form submits it by default, so showing
    // the password would also send the form.
    function toggle(shown: boolean, flip: () => void): VNode {
      return h(
        "button",
        {
          type: "button",
          class: "demo-login-toggle",
          disabled: busy.value,
          "aria-label": shown ? "隐藏密码" : "显示密码",
          onClick: flip,
        },
        shown ? "隐藏" : "显示",
      );
    }

    function field(spec: FieldSpec, after: VNode[] = []): VNode {
      return h("label", { class: ["demo-login-field", `demo-login-field-${spec.key}`] }, [
        h("span", { class: "demo-login-label" }, spec.label),
        h("span", { class: "demo-login-control" }, [
          h("input", {
            name: spec.key,
            type: spec.type,
            value: fields.value[spec.key],
            placeholder: spec.label,
            autocomplete: spec.autocomplete,
            inputmode: spec.inputmode,
            spellcheck: "false",
            disabled: busy.value,
            onInput: (event: Event) => (fields.value[spec.key] = (event.target as HTMLInputElement).value),
          }),
          ...after,
        ]),
      ]);
    }

    function codeButton(): VNode {
      // Rounded up, so 59,001 ms left reads 60 and 400 ms reads 1; the label cannot show 0 while
      // cooling is still true.
      const seconds = Math.ceil((retryAt.value - clock.value) / 1000);
      return h(
        "button",
        { type: "button", class: "demo-login-code", disabled: sendCodeDisabled.value, onClick: () => void send("code") },
        cooling.value ? `${seconds} 秒` : "获取验证码",
      );
    }

    function productPanel(): VNode {
      return h("aside", { class: "demo-login-product" }, [
        brandRow("demo-login-product-brand"),
        h("div", { class: "demo-login-product-copy" }, [
          h("p", { class: "demo-login-eyebrow" }, "QUARN IM FOR DESKTOP"),
          h("h2", "让沟通保持在线"),
          h("p", "消息、群组和音视频通话汇聚在桌面端，专注每一次协作。"),
        ]),
        h("div", { class: "demo-login-preview", "aria-hidden": "true" }, [
          h("div", { class: "demo-preview-titlebar" }, [h("i"), h("i"), h("i")]),
          h("div", { class: "demo-preview-body" }, [
            h("div", { class: "demo-preview-nav" }, [h("i"), h("i"), h("i")]),
            h("div", { class: "demo-preview-list" }, [0, 1, 2].map((row) => h("div", { class: ["demo-preview-row", row === 0 && "is-active"] }, [h("i"), h("b")]))),
            h("div", { class: "demo-preview-chat" }, [
              h("div", { class: "demo-preview-bubble is-in" }),
              h("div", { class: "demo-preview-bubble is-out" }),
              h("div", { class: "demo-preview-bubble is-in is-short" }),
            ]),
          ]),
        ]),
        h("p", { class: "demo-login-product-foot" }, [shellName, "即时消息", "音视频协作"].join(" · ")),
      ]);
    }

    function card(): VNode {
      const reset = mode.value === "reset";
      const password = mode.value === "password";
      const tabs = reset
        ? null
        : h(
            "div",
            { class: "demo-login-tabs", role: "tablist", "aria-label": "登录方式" },
            (
              [
                ["password", "密码登录"],
                ["sms", "验证码登录"],
              ] as const
            ).map(([tab, label]) =>
              h(
                "button",
                {
                  type: "button",
                  role: "tab",
                  class: ["demo-login-tab", mode.value === tab && "is-active"],
                  "aria-selected": mode.value === tab ? "true" : "false",
                  disabled: busy.value,
                  onClick: () => changeMode(tab),
                },
                label,
              ),
            ),
          );
      // All three modes share these two inputs and differ in labels, types and keyboard hints.
      // Resetting needs an SMS code too, so it gets the code button beside secret, and only the
      // password mode gets the visibility toggle there.
      const fieldNodes = [
        field({
          key: "account",
          label: password ? "账号 / 手机号" : "手机号",
          type: "text",
          autocomplete: "username",
          inputmode: password ? "text" : "tel",
        }),
        field(
          {
            key: "secret",
            label: password ? "密码" : "短信验证码",
            type: password && !showSecret.value ? "password" : "text",
            autocomplete: password ? "current-password" : "one-time-code",
            inputmode: password ? "text" : "numeric",
          },
          password ? [toggle(showSecret.value, () => (showSecret.value = !showSecret.value))] : [codeButton()],
        ),
      ];
      if (reset) {
        fieldNodes.push(
          field(
            { key: "newPassword", label: "新密码（8–64 个字符）", type: showNewPassword.value ? "text" : "password", autocomplete: "new-password", inputmode: "text" },
            [toggle(showNewPassword.value, () => (showNewPassword.value = !showNewPassword.value))],
          ),
        );
      }
      return h("section", { class: "demo-login-card", "aria-labelledby": "demo-login-heading" }, [
        brandRow("demo-login-card-brand"),
        h("p", { class: "demo-login-kicker" }, reset ? "账号安全" : "欢迎回来"),
        h("h1", { id: "demo-login-heading" }, reset ? "找回密码" : "登录Quarn IM"),
        h("p", { class: "demo-login-subtitle" }, reset ? "验证手机号并设置新的登录密码。" : "进入Quarn IM，继续处理消息。"),
        tabs,
        h("form", { class: "demo-login-form", novalidate: true, onSubmit: submitForm }, [
          ...fieldNodes,
          h(
            "button",
            { type: "button", class: "demo-login-link", disabled: busy.value, onClick: () => changeMode(reset ? "password" : "reset") },
            reset ? "返回登录" : "忘记密码？",
          ),
          h("button", { type: "submit", class: "demo-login-submit", disabled: submitDisabled.value }, busy.value ? "正在处理…" : reset ? "重置密码" : "登录"),
        ]),
        h("p", { class: "demo-login-note" }, "未注册手机号通过短信验证后自动创建账号。"),
      ]);
    }

    // The helpers above are plain functions called during this render, not components, so the refs
    // they read belong to this one render and a change in one of them redraws the whole page.
    return () =>
      h("div", { class: "demo-login", "data-mode": mode.value }, [
        productPanel(),
        h("main", { class: "demo-login-pane" }, [card(), h("p", { class: "demo-login-footer" }, `Quarn IM · ${shellName} · 开发版`)]),
      ]);
  },
});
