// Login page entry.
import { mountPageFrame } from "./page_frame";

mountPageFrame("登录 QuarnIM", () => () => {});
