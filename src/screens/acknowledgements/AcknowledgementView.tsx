/*
 * Lays out a fixed page of two cards inside PageFrame, the first introducing the service and the
 * second giving the thanks. It takes no props and holds no state, so nothing has to be loaded
 * before it can be drawn.
 */
import { Heart } from "lucide-react";
import { PageFrame } from "../../widgets/PageFrame";
import styles from "./AcknowledgementView.module.css";

/** Thanks to the provider of the built-in image and video service. */
export function AcknowledgementView() {
  // The heart is hidden from screen readers, since the sentences beside it already say the thanks.
  return (
    <PageFrame title="致谢">
      <section className={styles.card}>
        <h2 className={styles.service}>Nimbra AI</h2>
        <p className={styles.byline}>由 Nimbra 团队打造</p>
        <p className={styles.paragraph}>
          Nimbra 是一家专注多模态生成模型的人工智能公司，让文字、图片和视频之间的创作变得简单。
        </p>
        <div className={styles.inset}>
          <p className={styles.motto}>让每个人都用得上强大的 AI。</p>
          <p className={styles.paragraph}>
            好的 AI 不应只属于少数人。Nimbra 把自己的模型开放出来，让个人开发者也能用上。
          </p>
          <p className={styles.paragraph}>它降低了创作的门槛，也让更多有趣的应用得以诞生。</p>
        </div>
      </section>
      <section className={`${styles.card} ${styles.thanks}`}>
        <Heart className={styles.heart} size={32} aria-hidden />
        <p className={styles.sentence}>本项目中的图片生成和视频生成功能，均由 Nimbra AI 免费开放的大模型提供支持。</p>
        <p className={styles.byline}>衷心感谢 Nimbra 团队的慷慨支持！</p>
      </section>
    </PageFrame>
  );
}
