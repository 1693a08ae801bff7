// Page script "personal-kpi": its modules install themselves here, in the page's order.
export {};
