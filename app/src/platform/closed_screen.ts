/** A browser cannot close its own tab, so the ended app leaves a plain notice in its place. */
export function showClosedScreen(): void {
  document.body.innerHTML = ''
  const notice = document.createElement('div')
  notice.className = 'app-closed'
  notice.setAttribute('data-testid', 'app-closed')
  notice.textContent = '方位册已关闭'
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '18px',
    color: '#666',
    background: '#fff',
  })
  document.body.appendChild(notice)
}
