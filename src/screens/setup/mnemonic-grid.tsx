/** The recovery phrase's words in two columns, in order, each with its number from 1. */
export function MnemonicGrid({ phrase }: { phrase: string }) {
  const words = phrase.split(' ');
  return (
    <ol className="mnemonic-grid" aria-label="Recovery phrase">
      {words.map((word, index) => (
        <li key={index} className="mnemonic-word">
          <span className="mnemonic-number tabular">{index + 1}</span>
          <span className="mnemonic-text">{word}</span>
        </li>
      ))}
    </ol>
  );
}
