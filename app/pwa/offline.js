// Scripts come from our own origin only, so the notice's two lines live here rather than inline.
document.getElementById('retry')?.addEventListener('click', () => location.reload())
// Comes back by itself once the phone is online again.
addEventListener('online', () => location.reload())
