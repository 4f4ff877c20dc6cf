// The numbered words of a recovery phrase in two columns: the first half (rounded up) on the left.
import styles from './recovery-phrase-screen.module.css';

export function PhraseWordGrid({ words }: { words: readonly string[] }) {
  const half = Math.ceil(words.length / 2);
  const columns = [words.slice(0, half), words.slice(half)];
  return (
    <div className={styles.grid} data-testid="phrase-grid">
      {columns.map((column, c) => (
        <ol key={c} className={styles.column} start={c * half + 1}>
          {column.map((word, i) => (
            <li key={i} className={styles.word}>
              <span className={styles.number}>{c * half + i + 1}</span>
              <span className={styles.text}>{word}</span>
            </li>
          ))}
        </ol>
      ))}
    </div>
  );
}
