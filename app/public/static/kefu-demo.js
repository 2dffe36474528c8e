// A file of its own rather than inline: the pages' policy runs no inline script.
// The account arrives in the query; it is shown as text, never as markup.
const account = new URLSearchParams(location.search).get('u_cust_id');
if (account) {
  document.getElementById('greeting').textContent = `您好，${account}，欢迎咨询Quellar在线客服。`;
}
