// An old address that only sends the visitor on: the target is the script's data-destino, and the
// old entry is replaced, so that the back step does not return to it. Nothing of the old query or
// fragment is carried over.
{
  const destino = document.currentScript?.dataset.destino;
  if (destino?.startsWith("/") && !destino.startsWith("//")) location.replace(destino);
}
